import { deleteFile } from '../platform/files';
import { outbox } from './AppOutbox';
import { type Refused, type ReportForm, saveData, saveDataRecord } from './Commands';
import { type LocalMedium, type MediaKind, type MediumUpload, uploadUrlOf } from './Media';
import type { OutboxEntry } from './Outbox';
import type { CommandRecord } from './ServerClient';

/**
 * How "file or keep this report" ended: the server filed it; it waits on the phone, in the outbox, which sends
 * it when the network returns; the server refused it; or it could neither be filed nor kept.
 */
export type FilingOutcome = { kind: 'filed' } | { kind: 'kept' } | Refused | { kind: 'failure' };

/** A report ready to go: the form as `saveData` sends it and the medium it was made with. */
export type ReadyReport = {
  kind: MediaKind;
  form: ReportForm;
  /**
   * The uploaded medium's own file on the phone: deleted once the report is filed, copied into the outbox should
   * `saveData` get no reply.
   */
  captured: LocalMedium | null;
  /** A medium whose upload never reached the server, copied into the outbox already: the report waits there too. */
  waiting: LocalMedium | null;
  /** The category's and district's names as the reporter saw them, for the waiting card. */
  labels: OutboxEntry['labels'];
};

/**
 * Files a report now, or keeps it on the phone with a copy of its medium. A report whose medium waits goes into
 * the outbox without trying `saveData`; one that gets no reply goes there with a copy of the uploaded medium, in
 * case the server no longer knows that file by the time it is sent. `stillWanted` is asked once the reply is in:
 * a report whose screen has gone by then is neither kept nor filed again, since its medium goes back to Home.
 */
export async function fileOrKeep(report: ReadyReport, stillWanted: () => boolean): Promise<FilingOutcome> {
  const record = saveDataRecord(report.form);
  if (!report.waiting) {
    const outcome = await saveData(record);
    if (outcome.kind === 'done') {
      // The server has the report: the medium's own file on the phone is no longer needed.
      if (report.captured) void deleteFile(report.captured.path);
      return { kind: 'filed' };
    }
    if (outcome.kind === 'refused') return outcome;
    console.debug('report not sent', outcome.error);
    if (!stillWanted()) return { kind: 'failure' };
  }
  try {
    await keepOnPhone(report, record);
  } catch (error) {
    console.debug('report not kept', error);
    return { kind: 'failure' };
  }
  return { kind: 'kept' };
}

async function keepOnPhone(
  { kind, form, captured, waiting, labels }: ReadyReport,
  record: CommandRecord,
): Promise<void> {
  const copy = waiting ?? (captured && (await copyOf(captured)));
  await outbox.add({
    mobile: String(form.mobile),
    kind,
    uploadFileName: copy?.fileName ?? '',
    medium: copy?.path ?? null,
    serverFileName: waiting ? null : String(form.filename),
    uploadUrl: waiting?.uploadUrl ?? null,
    record,
    labels,
  });
  if (captured && copy) void deleteFile(captured.path);
}

/** A copy in the outbox of the uploaded medium; without one the report still waits, for its `saveData` alone. */
function copyOf(medium: LocalMedium): Promise<LocalMedium | undefined> {
  return outbox.keepMedium({ uri: medium.path }, medium.kind, medium.fileName).catch((error: unknown) => {
    console.debug('medium not kept', error);
    return undefined;
  });
}

/**
 * A medium whose upload did not reach the server, kept for a report that will wait in the outbox: copied into the
 * outbox's own storage (the recorder reuses its file and the picker's cache can be cleared) with the upload of it
 * begun on the server, and its original deleted. Undefined when it could not be copied; the original then stays.
 */
export async function keepForLater(medium: MediumUpload): Promise<LocalMedium | undefined> {
  let copy: LocalMedium;
  try {
    copy = await outbox.keepMedium(medium.source, medium.kind, medium.queryFileName, uploadUrlOf(medium));
  } catch (error) {
    console.debug('medium not kept', error);
    return undefined;
  }
  void deleteFile(medium.localPath);
  return copy;
}

/** The uploaded medium's own file, kept until its report is filed. */
export const ownFile = (medium: MediumUpload): LocalMedium => ({
  kind: medium.kind,
  path: medium.localPath,
  fileName: medium.queryFileName,
});

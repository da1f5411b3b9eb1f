import type { ReactElement } from 'react';

import { getDistricts, getMandals, getPanchayats, type ListOutcome } from '../services/Commands';
import { type LanguageCode, looselyEqual } from '../services/LanguageCode';
import { RequestTracker } from '../services/RequestTracker';
import { Texts } from '../services/Texts';
import type { OptionItem } from '../services/types';
import { showNetworkToast } from '../ui/alerts';
import { Dropdown } from '../ui/Dropdown';

/** An area code as the server or the session store gave it; empty before a pick, null when never stored. */
export type AreaCode = OptionItem['id'] | null;

/** The three area lists, named by the reply field that carries each. */
export type AreaLevel = 'districts' | 'mandals' | 'panchayats';

/** The picker's part of a screen's state record: each level's pick, its label and its list, and the busy mark. */
export type AreaState = {
  district: AreaCode;
  mandal: AreaCode;
  panchayat: AreaCode;
  districtValue: string;
  mandalValue: string;
  panchayatValue: string;
  districtData: OptionItem[];
  mandalData: OptionItem[];
  panchayatData: OptionItem[];
  /** A list request is out; its reply ends the busy state. */
  loading: boolean;
};

export const NO_AREA: AreaState = {
  district: '',
  mandal: '',
  panchayat: '',
  districtValue: '',
  mandalValue: '',
  panchayatValue: '',
  districtData: [],
  mandalData: [],
  panchayatData: [],
  loading: false,
};

/** The fields of each level in the state record. */
const FIELDS = {
  districts: { code: 'district', label: 'districtValue', list: 'districtData' },
  mandals: { code: 'mandal', label: 'mandalValue', list: 'mandalData' },
  panchayats: { code: 'panchayat', label: 'panchayatValue', list: 'panchayatData' },
} as const satisfies Record<
  AreaLevel,
  { code: keyof AreaState; label: keyof AreaState; list: keyof AreaState }
>;

/** The label of the last entry whose code loosely equals `code`; empty when none does. */
function labelOf(list: readonly OptionItem[], code: unknown): string {
  return list.findLast((item) => looselyEqual(item.id, code))?.value ?? '';
}

/**
 * The district, mandal and panchayat lists of a form, each filled by its request and emptied by a new pick above
 * it. Only the latest request of each level may fill its list, and none once the screen has gone. Without a reply
 * the list the server last sent for the same request is offered; with none kept, the network toast says so, once
 * for the lists that one step of the reporter asked for. A refusal leaves the list as it was. The screen keeps
 * the state in its own record and draws it with `AreaFields`.
 */
export class AreaPicker {
  private readonly requests = new RequestTracker<AreaLevel>();
  /** The network toast was shown for the latest step of the reporter: the form opening, a pick, a tap. */
  private told = false;

  constructor(
    private readonly view: {
      read(): AreaState;
      update(change: Partial<AreaState>): void;
    },
  ) {}

  /** Starts from the given picks (stored ones, or none) and asks for every list they need. */
  start(picks: Pick<AreaState, 'district' | 'mandal' | 'panchayat'>): void {
    this.told = false;
    this.view.update(picks);
    this.ask('districts', null, picks.district);
    // A stored null passes these tests and goes out as "null"; a stored 0 or empty text does not.
    if (!looselyEqual(picks.district, '')) this.ask('mandals', picks.district, picks.mandal);
    if (!looselyEqual(picks.mandal, '')) this.ask('panchayats', picks.mandal, picks.panchayat);
  }

  /** A new district makes every lower pick and list stale, until its own mandals arrive. */
  pickDistrict = (item: OptionItem): void => {
    this.told = false;
    this.requests.forget('panchayats');
    this.view.update({
      district: item.id,
      districtValue: item.value,
      mandal: '',
      mandalValue: '',
      panchayat: '',
      panchayatValue: '',
      mandalData: [],
      panchayatData: [],
    });
    this.ask('mandals', item.id);
  };

  /** A new mandal makes the panchayat pick and list stale, until its own panchayats arrive. */
  pickMandal = (item: OptionItem): void => {
    this.told = false;
    this.view.update({
      mandal: item.id,
      mandalValue: item.value,
      panchayat: '',
      panchayatValue: '',
      panchayatData: [],
    });
    this.ask('panchayats', item.id);
  };

  pickPanchayat = (item: OptionItem): void =>
    this.view.update({ panchayat: item.id, panchayatValue: item.value });

  /**
   * A drop-down opened with an empty list (its request failed, say) asks for the list again, as far as the picks
   * above it allow; the entries appear in the open list when they come, and a stored pick gets its label.
   */
  opened(level: AreaLevel): void {
    const state = this.view.read();
    const { code, label, list } = FIELDS[level];
    if (state[list].length > 0) return;
    const above = { districts: null, mandals: state.district, panchayats: state.mandal }[level];
    if (level !== 'districts' && looselyEqual(above, '')) return;
    this.told = false;
    this.ask(level, above, state[code], state[label]);
  }

  /** The screen has gone: no reply applies any more. */
  close(): void {
    this.requests.close();
  }

  /**
   * Asks for one level's list: the mandals of the district `above`, the panchayats of the mandal `above`. With a
   * `picked` code (stored, or picked before the list failed), the list's reply labels it unless `shown` does already.
   */
  private ask(level: AreaLevel, above: AreaCode, picked?: AreaCode, shown = ''): void {
    const request: Record<AreaLevel, () => Promise<ListOutcome<OptionItem>>> = {
      districts: getDistricts,
      mandals: () => getMandals(above),
      panchayats: () => getPanchayats(above),
    };
    const current = this.requests.begin(level);
    this.view.update({ loading: true });
    void request[level]().then((outcome) => {
      if (!current()) return;
      if (outcome.kind === 'unreachable' && !this.told) {
        this.told = true;
        showNetworkToast();
      }
      if (outcome.kind !== 'fresh' && outcome.kind !== 'kept') {
        this.view.update({ loading: false });
        return;
      }
      const { label, list } = FIELDS[level];
      this.view.update({
        [list]: outcome.items,
        ...(picked === undefined ? {} : { [label]: shown || labelOf(outcome.items, picked) }),
        loading: false,
      });
    });
  }
}

/** The three area drop-downs of a form, drawn from the picker's state; `errors` marks the levels found missing. */
export function AreaFields({
  lan,
  areas,
  picker,
  errors,
  onOpen,
}: {
  lan: LanguageCode;
  areas: AreaState;
  picker: AreaPicker;
  errors?: Partial<Record<AreaLevel, boolean>>;
  /** Called as a drop-down opens, before the picker asks again for an empty list. */
  onOpen?: (level: AreaLevel) => void;
}): ReactElement {
  const opened = (level: AreaLevel) => (): void => {
    onOpen?.(level);
    picker.opened(level);
  };
  return (
    <>
      <Dropdown
        label={Texts.getDistrictText(lan)}
        items={areas.districtData}
        selectedLabel={areas.districtValue}
        onSelect={picker.pickDistrict}
        error={errors?.districts ?? false}
        onFocus={opened('districts')}
      />
      <Dropdown
        label={Texts.getMandalText(lan)}
        items={areas.mandalData}
        selectedLabel={areas.mandalValue}
        onSelect={picker.pickMandal}
        error={errors?.mandals ?? false}
        onFocus={opened('mandals')}
      />
      <Dropdown
        label={Texts.getPanchayatText(lan)}
        items={areas.panchayatData}
        selectedLabel={areas.panchayatValue}
        onSelect={picker.pickPanchayat}
        error={errors?.panchayats ?? false}
        onFocus={opened('panchayats')}
      />
    </>
  );
}

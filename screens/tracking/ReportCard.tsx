import { memo, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { LanguageCode } from '../../services/LanguageCode';
import { Texts } from '../../services/Texts';
import type { ListedReport } from '../../services/types';
import { Card } from '../../ui/Card';
import { Colors, width } from '../../ui/theme';
import { CommonStyles } from '../../ui/theme/commonStyles';
import {
  descriptionPreview,
  filedDate,
  filedTime,
  STATUS_LOOKS,
  type StatusKind,
  statusKind,
  textOf,
} from './reports';

export const COLLAPSED_HEIGHT = 150;
export const OPEN_HEIGHT = 270;
/** The gap that the card keeps below itself. */
export const CARD_GAP = 20;

type Props = {
  record: ListedReport;
  open: boolean;
  lan: LanguageCode;
  /** Called with the record's id when the card is tapped; a waiting card cannot be opened. */
  onPress?: (id: unknown) => void;
  /** A report still on the phone: marked as waiting to send in place of its ticket. */
  waiting?: boolean;
};

/** A card's lines are a summary of fixed height: a long one is cut on purpose, and the report's page has it whole. */
const CUT_ALLOWED = { cut: 'allowed' };

/** A label, a colon and a value; drawn by a call rather than a component of its own, as thousands of cards use it. */
function line(label: string, value: string, lines = 1): ReactElement {
  return (
    <Text style={CommonStyles.evenSRegular} numberOfLines={lines} dataSet={CUT_ALLOWED}>
      {`${label} : ${value}`}
    </Text>
  );
}

// Made once, so that drawing a card resolves no style of its own.
const LOOK_STYLES = Object.fromEntries(
  Object.entries(STATUS_LOOKS).map(([kind, look]) => [
    kind,
    StyleSheet.create({ light: { backgroundColor: look.light }, strong: { backgroundColor: look.strong } }),
  ]),
) as Record<StatusKind, { light: object; strong: object }>;

/** One report: collapsed with its date, category, district and the start of its description; open with all its details. */
export const ReportCard = memo(function ReportCard({
  record,
  open,
  lan,
  onPress,
  waiting = false,
}: Props): ReactElement {
  const kind = statusKind(record.status);
  const look = LOOK_STYLES[kind];
  const ticket = textOf(record.ticketid);
  const mark = waiting ? Texts.getWaitingCardText(lan) : `${Texts.getIdText(lan)} : ${ticket}`;
  const band = look.light;
  const status = Texts[STATUS_LOOKS[kind].label](lan);
  const pressable = onPress !== undefined && !waiting;
  // A report card is named by what it shows, so that its name holds its ticket, status, date and category as
  // written; a waiting card, which cannot be pressed, is named by its mark.
  return (
    <Card
      onPress={pressable ? () => onPress(record.id) : undefined}
      style={[styles.card, open ? styles.open : styles.collapsed]}
      accessibilityLabel={waiting ? mark : undefined}
      expanded={pressable ? open : undefined}
    >
      {open ? (
        <>
          <View style={[styles.openBand, band]}>
            <View style={CommonStyles.rowBetween}>
              <Text style={[CommonStyles.evenSRegular, styles.grey]}>{Texts.getIdText(lan)}</Text>
              <Text style={[CommonStyles.evenSRegular, styles.grey]}>{Texts.getStatusText(lan)}</Text>
            </View>
            <View style={CommonStyles.rowBetween}>
              <Text style={CommonStyles.evenMMedium}>{ticket}</Text>
              <Text style={CommonStyles.evenMMedium}>{status}</Text>
            </View>
          </View>
          <View style={styles.details}>
            {line(Texts.getCategoryText(lan), textOf(record.category))}
            {line(Texts.getNameText(lan), textOf(record.name))}
            {line(Texts.getDescriptionText(lan), textOf(record.description), 2)}
            {line(Texts.getDistrictText(lan), textOf(record.district))}
            {line(Texts.getMandalText(lan), textOf(record.mandal))}
            {line(Texts.getPanchayatText(lan), textOf(record.panchayat))}
          </View>
        </>
      ) : (
        <>
          <View style={[styles.band, band]}>
            <Text style={CommonStyles.evenSRegular} numberOfLines={1}>
              {mark}
            </Text>
          </View>
          <View style={styles.collapsedBody}>
            <View style={styles.badges}>
              <Text style={[CommonStyles.evenSRegular, styles.dateBadge, look.strong]}>
                {filedDate(record.timestamp)}
              </Text>
              <Text style={[CommonStyles.evenSRegular, styles.timeBadge, band]}>
                {filedTime(record.timestamp)}
              </Text>
            </View>
            <View style={styles.summary}>
              {waiting ? null : line(Texts.getStatusText(lan), status)}
              {line(Texts.getCategoryText(lan), textOf(record.category))}
              {line(Texts.getDistrictText(lan), textOf(record.district))}
              {line(Texts.getDescriptionText(lan), descriptionPreview(record.description))}
            </View>
          </View>
        </>
      )}
    </Card>
  );
});

const BADGE_WIDTH = 96;

const styles = StyleSheet.create({
  card: { padding: 0, marginBottom: CARD_GAP, marginHorizontal: 15, width: width - 30, overflow: 'hidden' },
  collapsed: { height: COLLAPSED_HEIGHT },
  open: { height: OPEN_HEIGHT },
  band: {
    height: 40,
    paddingLeft: BADGE_WIDTH + 25,
    paddingRight: 15,
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
  collapsedBody: { flex: 1, flexDirection: 'row' },
  // The badges reach up over the band.
  badges: { marginTop: -30, marginLeft: 15, width: BADGE_WIDTH },
  // Badges are their own text, filled and rounded, centred by their line height.
  dateBadge: {
    height: 56,
    lineHeight: 56,
    borderRadius: 6,
    overflow: 'hidden',
    textAlign: 'center',
    color: Colors.WHITE,
  },
  timeBadge: {
    height: 30,
    lineHeight: 30,
    marginTop: 8,
    borderRadius: 6,
    overflow: 'hidden',
    textAlign: 'center',
  },
  summary: {
    flex: 1,
    paddingHorizontal: 12,
    paddingTop: 6,
    justifyContent: 'space-around',
    paddingBottom: 6,
  },
  openBand: { height: 70, paddingHorizontal: 15, justifyContent: 'center' },
  details: { flex: 1, paddingHorizontal: 15, paddingVertical: 8, justifyContent: 'space-between' },
  // Dark enough to read on either status colour (at least 4.5:1).
  grey: { color: Colors.MUTED_TEXT },
});

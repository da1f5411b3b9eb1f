import { memo, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { LanguageCode } from '../../services/LanguageCode';
import { Texts } from '../../services/Texts';
import { Card } from '../../ui/Card';
import { Colors, CommonStyles, width } from '../../ui/theme';
import {
  descriptionPreview,
  filedDate,
  filedTime,
  type ListedReport,
  STATUS_LOOKS,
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

function Line({ label, value, lines = 1 }: { label: string; value: string; lines?: number }): ReactElement {
  return (
    <Text style={[CommonStyles.evenSRegular, styles.line]} numberOfLines={lines}>
      <Text style={styles.lineLabel}>{label}</Text> : {value}
    </Text>
  );
}

/** One report: collapsed with its date, category, district and the start of its description; open with all its details. */
export const ReportCard = memo(function ReportCard({
  record,
  open,
  lan,
  onPress,
  waiting = false,
}: Props): ReactElement {
  const look = STATUS_LOOKS[statusKind(record.status)];
  const ticket = textOf(record.ticketid);
  const mark = waiting ? Texts.getWaitingCardText(lan) : `${Texts.getIdText(lan)} : ${ticket}`;
  const band = { backgroundColor: look.light };
  return (
    <Card
      onPress={onPress && !waiting ? () => onPress(record.id) : undefined}
      style={[styles.card, open ? styles.open : styles.collapsed]}
      accessibilityLabel={waiting ? mark : `${Texts.getIdText(lan)} ${ticket}`}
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
              <Text style={CommonStyles.evenMMedium}>{Texts[look.label](lan)}</Text>
            </View>
          </View>
          <View style={styles.details}>
            <Line label={Texts.getCategoryText(lan)} value={textOf(record.category)} />
            <Line label={Texts.getNameText(lan)} value={textOf(record.name)} />
            <Line label={Texts.getDescriptionText(lan)} value={textOf(record.description)} lines={2} />
            <Line label={Texts.getDistrictText(lan)} value={textOf(record.district)} />
            <Line label={Texts.getMandalText(lan)} value={textOf(record.mandal)} />
            <Line label={Texts.getPanchayatText(lan)} value={textOf(record.panchayat)} />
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
              <View style={[styles.dateBadge, { backgroundColor: look.strong }]}>
                <Text style={[CommonStyles.evenSRegular, styles.white]}>{filedDate(record.timestamp)}</Text>
              </View>
              <View style={[styles.timeBadge, band]}>
                <Text style={CommonStyles.evenSRegular}>{filedTime(record.timestamp)}</Text>
              </View>
            </View>
            <View style={styles.summary}>
              <Line label={Texts.getCategoryText(lan)} value={textOf(record.category)} />
              <Line label={Texts.getDistrictText(lan)} value={textOf(record.district)} />
              <Line label={Texts.getDescriptionText(lan)} value={descriptionPreview(record.description)} />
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
  dateBadge: { height: 56, borderRadius: 6, alignItems: 'center', justifyContent: 'center', elevation: 2 },
  timeBadge: { height: 30, marginTop: 8, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  summary: {
    flex: 1,
    paddingHorizontal: 12,
    paddingTop: 10,
    justifyContent: 'space-around',
    paddingBottom: 10,
  },
  openBand: { height: 70, paddingHorizontal: 15, justifyContent: 'center' },
  details: { flex: 1, paddingHorizontal: 15, paddingVertical: 8, justifyContent: 'space-between' },
  line: { color: Colors.BLACK },
  lineLabel: { color: '#555555' },
  grey: { color: 'gray' },
  white: { color: Colors.WHITE },
});

import { DrawerActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import memoizeOne from 'memoize-one';
import { Component, memo, type ReactElement } from 'react';
import {
  FlatList,
  type ListRenderItem,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { connect } from 'react-redux';

import { mapLanguage } from '../../app/store';
import type { LanguageCode } from '../../services/LanguageCode';
import { RequestTracker } from '../../services/RequestTracker';
import { isSuccess, sendCommand } from '../../services/ServerClient';
import { SessionStore } from '../../services/SessionStore';
import { Texts } from '../../services/Texts';
import { AppHeader } from '../../ui/AppHeader';
import { BackgroundPage } from '../../ui/BackgroundPage';
import { showErrorAlert, showNetworkToast } from '../../ui/alerts';
import { Loader } from '../../ui/Loader';
import { ReportsHeader } from '../../ui/ReportsHeader';
import { TextField } from '../../ui/TextField';
import { Colors, CommonStyles } from '../../ui/theme';
import { CARD_GAP, COLLAPSED_HEIGHT, OPEN_HEIGHT, ReportCard } from './ReportCard';
import { WaitingCards } from './WaitingCards';
import {
  countStatuses,
  filterByTicket,
  type ListedReport,
  lowerCaseTickets,
  recordsOf,
  type StatusCounts,
  textOf,
} from './reports';

export const ANONYMOUS_NOTICE = 'Tracking is not availble for Anonymous user';

type Props = { navigation: NavigationProp<ParamListBase>; lan: LanguageCode };
type State = {
  /** The stored username as text; empty when none is stored. */
  username: string;
  /** Whether the stored username has been read: not yet, read, or the read failed (tried again on focus or pull). */
  usernameRead: 'pending' | 'done' | 'failed';
  reportsArray: readonly ListedReport[];
  loading: boolean;
  searchFilter: string;
  /** The open card's id in text form; empty when no card is open. */
  currentCardId: string;
  refreshing: boolean;
};

type LoadFlag = 'loading' | 'refreshing';

const isReporter = (username: string): boolean => username !== '' && username !== 'anonymous';

const COLLAPSED_ROW = COLLAPSED_HEIGHT + CARD_GAP;
const OPEN_ROW = OPEN_HEIGHT + CARD_GAP;

/** The signed-in reporter's reports: counters by status, a search by ticket number and cards that open. */
export class ReportsScreen extends Component<Props, State> {
  state: State = {
    username: '',
    usernameRead: 'pending',
    reportsArray: [],
    loading: false,
    searchFilter: '',
    currentCardId: '',
    refreshing: false,
  };

  private requests = new RequestTracker<'reports'>();
  private stopListening: (() => void) | undefined;
  /** A refusal is told once, and again only after a load has gone through. */
  private refusalShown = false;

  // Derived from the list and the search, worked out again only when one of them changes.
  private readonly counts = memoizeOne(countStatuses);
  private readonly tickets = memoizeOne(lowerCaseTickets);
  private readonly shown = memoizeOne((records: readonly ListedReport[], search: string) =>
    filterByTicket(records, this.tickets(records), search),
  );
  private readonly openIndex = memoizeOne((rows: readonly ListedReport[], openId: string) =>
    openId === '' ? -1 : rows.findIndex((record) => textOf(record.id) === openId),
  );

  componentDidMount(): void {
    this.requests = new RequestTracker();
    this.stopListening = this.props.navigation.addListener('focus', this.onFocus);
    void this.start('loading');
  }

  componentWillUnmount(): void {
    this.requests.close();
    this.stopListening?.();
  }

  /** Reads the username when it is not known yet, then loads if it names a reporter. */
  private start = async (flag: LoadFlag): Promise<void> => {
    let { username } = this.state;
    if (this.state.usernameRead !== 'done') {
      this.setState({ usernameRead: 'pending' });
      try {
        username = textOf(await SessionStore.getUsername());
      } catch (error) {
        console.debug('username read failed', error);
        if (this.requests.isOpen) this.setState({ usernameRead: 'failed' });
        return;
      }
      if (!this.requests.isOpen) return;
      this.setState({ username, usernameRead: 'done' });
    }
    if (isReporter(username)) await this.load(flag, username);
  };

  private load = async (flag: LoadFlag, username: string): Promise<void> => {
    const isLatest = this.requests.begin('reports');
    this.setState({ [flag]: true } as Pick<State, LoadFlag>);
    const outcome = await sendCommand([
      ['getData', true],
      ['mobile', username],
    ]);
    if (!this.requests.isOpen) return;
    // Each load clears its own mark; only the latest one may change the list or speak.
    this.setState({ [flag]: false } as Pick<State, LoadFlag>);
    if (!isLatest()) return;
    if (outcome.kind === 'failure') {
      showNetworkToast();
      return;
    }
    const { reply } = outcome;
    const records = isSuccess(reply) ? recordsOf(reply.data) : undefined;
    if (records) {
      this.refusalShown = false;
      this.setState({ reportsArray: records });
    } else if (!isSuccess(reply)) {
      // The server refuses the list only when the session is missing or has ended.
      if (!this.refusalShown) showErrorAlert(reply.error);
      this.refusalShown = true;
    } else {
      console.debug('getData reply without a list', reply);
    }
  };

  onLoad = (): Promise<void> => this.start('loading');

  handleRefresh = (): Promise<void> => this.start('refreshing');

  private onFocus = (): void => {
    const { usernameRead, username, loading } = this.state;
    if (usernameRead === 'pending' || loading) return;
    if (usernameRead === 'done' && !isReporter(username)) return;
    void this.onLoad();
  };

  openCard = (id: unknown): void => {
    const key = textOf(id);
    this.setState(({ currentCardId }) => ({ currentCardId: currentCardId === key ? '' : key }));
  };

  private onChangeSearch = (searchFilter: string): void => this.setState({ searchFilter });

  private openDrawer = (): void => {
    this.props.navigation.dispatch(DrawerActions.openDrawer());
  };

  renderItem: ListRenderItem<ListedReport> = ({ item }) => (
    <ReportCard
      record={item}
      open={this.state.currentCardId !== '' && textOf(item.id) === this.state.currentCardId}
      lan={this.props.lan}
      onPress={this.openCard}
    />
  );

  private keyOf = (record: ListedReport, index: number): string =>
    record.id == null ? `#${index}` : textOf(record.id);

  // Every card has a fixed height, so the list can place any row without measuring those above it.
  private rowLayout = (
    rows: ArrayLike<ListedReport> | null | undefined,
    index: number,
  ): { length: number; offset: number; index: number } => {
    const open = this.openIndex(rows as readonly ListedReport[], this.state.currentCardId);
    return {
      length: index === open ? OPEN_ROW : COLLAPSED_ROW,
      offset: index * COLLAPSED_ROW + (open >= 0 && index > open ? OPEN_ROW - COLLAPSED_ROW : 0),
      index,
    };
  };

  /** What stands above the cards, in order. */
  private listHeader(): ReactElement {
    return (
      <View style={styles.listHeader}>
        <StillAppHeader onPress={this.openDrawer} />
        <WaitingCards username={this.state.username} lan={this.props.lan} />
        <CounterPanel counts={this.counts(this.state.reportsArray)} lan={this.props.lan} />
        <TextField
          label={Texts.getSearchText(this.props.lan)}
          value={this.state.searchFilter}
          onChangeText={this.onChangeSearch}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="go"
          rightIcon={require('../../images/search.png')}
          style={styles.search}
        />
      </View>
    );
  }

  render(): ReactElement {
    const { lan } = this.props;
    const { username, usernameRead, reportsArray, loading, refreshing, searchFilter, currentCardId } =
      this.state;
    if (loading || usernameRead === 'pending') return <Loader loading />;
    if (usernameRead === 'done' && !isReporter(username)) {
      return (
        <View style={styles.plainPage}>
          <ReportsHeader onPress={this.openDrawer} />
          <WaitingCards username={username} lan={lan} />
          <View style={styles.centred}>
            <Text style={CommonStyles.evenLMedium}>{ANONYMOUS_NOTICE}</Text>
          </View>
        </View>
      );
    }
    const refresh = <RefreshControl refreshing={refreshing} onRefresh={this.handleRefresh} />;
    if (reportsArray.length === 0) {
      return (
        <BackgroundPage>
          <ScrollView contentContainerStyle={styles.emptyPage} refreshControl={refresh}>
            <View style={styles.listHeader}>
              <AppHeader onPress={this.openDrawer} />
              <WaitingCards username={username} lan={lan} />
            </View>
            <View style={styles.centred}>
              <Text style={[CommonStyles.evenLMedium, styles.whiteText]}>
                {Texts.getRecordUnavailableText(lan)}
              </Text>
            </View>
          </ScrollView>
        </BackgroundPage>
      );
    }
    return (
      <BackgroundPage>
        <FlatList
          data={this.shown(reportsArray, searchFilter)}
          extraData={`${currentCardId}|${lan}`}
          renderItem={this.renderItem}
          keyExtractor={this.keyOf}
          getItemLayout={this.rowLayout}
          ListHeaderComponent={this.listHeader()}
          refreshControl={refresh}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={8}
          windowSize={7}
        />
      </BackgroundPage>
    );
  }
}

// A keystroke in the search redraws the field and the cards; the header and the counters stay as they are.
const StillAppHeader = memo(AppHeader);

/** Submitted above Dropped at the left, In Progress above Total at the right. */
const CounterPanel = memo(function CounterPanel({
  counts,
  lan,
}: {
  counts: StatusCounts;
  lan: LanguageCode;
}): ReactElement {
  return (
    <View style={[CommonStyles.row, styles.counters]}>
      <View style={styles.counterColumn}>
        <Counter count={counts.submitted} label={Texts.getSubmittedText(lan)} color="#009432" />
        <Counter count={counts.dropped} label={Texts.getDropText(lan)} color="#EB3B5A" />
      </View>
      <View style={styles.counterColumn}>
        <Counter count={counts.progress} label={Texts.getProgressText(lan)} color="orange" />
        <Counter count={counts.total} label={Texts.getTotalText(lan)} color="#54A0FF" />
      </View>
    </View>
  );
});

function Counter({ count, label, color }: { count: number; label: string; color: string }): ReactElement {
  return (
    <View
      style={[CommonStyles.rowStart, styles.counter]}
      // Read as one thing: "Submitted 2".
      accessible
      accessibilityRole="image"
      accessibilityLabel={`${label} ${count}`}
    >
      <View style={[styles.badge, { backgroundColor: color }]}>
        <Text style={[CommonStyles.evenLBold, styles.whiteText]}>{count}</Text>
      </View>
      <Text style={[CommonStyles.evenMMedium, styles.whiteText]}>{label}</Text>
    </View>
  );
}

export default connect(mapLanguage)(ReportsScreen);

const styles = StyleSheet.create({
  plainPage: { flex: 1, backgroundColor: Colors.WHITE },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyPage: { flexGrow: 1 },
  listHeader: { paddingHorizontal: 15, paddingTop: 10 },
  whiteText: { color: Colors.WHITE },
  counters: { marginVertical: 15 },
  counterColumn: { flex: 1 },
  counter: { marginVertical: 6 },
  badge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  search: { marginBottom: 20 },
});

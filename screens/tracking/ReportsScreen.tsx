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

import { mapLanguage } from '../../app/shared/store';
import { connectivity } from '../../platform/connectivity';
import { outbox } from '../../services/AppOutbox';
import { getData } from '../../services/Commands';
import type { LanguageCode } from '../../services/LanguageCode';
import { RequestTracker } from '../../services/RequestTracker';
import { SessionStore } from '../../services/SessionStore';
import { Texts } from '../../services/Texts';
import type { ListedReport } from '../../services/types';
import { showErrorAlert, showNetworkToast } from '../../ui/alerts';
import { AppHeader } from '../../ui/AppHeader';
import { BackgroundPage } from '../../ui/BackgroundPage';
import { Loader } from '../../ui/Loader';
import { ReportsHeader } from '../../ui/ReportsHeader';
import { TextField } from '../../ui/TextField';
import { Colors } from '../../ui/theme';
import { CommonStyles } from '../../ui/theme/commonStyles';
import { CARD_GAP, COLLAPSED_HEIGHT, OPEN_HEIGHT, ReportCard } from './ReportCard';
import {
  countStatuses,
  filterByTicket,
  lowerCaseTickets,
  receivedAt,
  type StatusCounts,
  textOf,
} from './reports';
import { WaitingCards } from './WaitingCards';

export const ANONYMOUS_NOTICE = 'Tracking is not availble for Anonymous user';

type Props = { navigation: NavigationProp<ParamListBase>; lan: LanguageCode };
type State = {
  /** The stored username as text; empty when none is stored. */
  username: string;
  /** Whether the stored username has been read: not yet, read, or the read failed (tried again on focus or pull). */
  usernameRead: 'pending' | 'done' | 'failed';
  reportsArray: readonly ListedReport[];
  /** When the server sent the list shown (milliseconds); null while it has sent none, now or before. */
  listedAt: number | null;
  /** The last load got no reply: the list shown is the last one the server sent. */
  unreached: boolean;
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
    listedAt: null,
    unreached: false,
    loading: false,
    searchFilter: '',
    currentCardId: '',
    refreshing: false,
  };

  private requests = new RequestTracker<'reports'>();
  private stopListening: (() => void)[] = [];
  /** How many of the reporter's reports waited on the phone when the outbox last spoke. */
  private waiting = 0;
  /** The server's revision of the list shown, when the server gave one; empty otherwise. */
  private listRevision = '';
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
    this.stopListening = [
      this.props.navigation.addListener('focus', this.onFocus),
      connectivity.onRegained(this.reloadInPlace),
      outbox.subscribe(this.onOutbox),
    ];
    void this.start('loading');
  }

  componentWillUnmount(): void {
    this.requests.close();
    for (const stop of this.stopListening) stop();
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
      this.waiting = this.waitingHere(username);
      this.setState({ username, usernameRead: 'done' });
    }
    if (isReporter(username)) await this.load(flag, username);
  };

  private load = async (flag: LoadFlag, username: string): Promise<void> => {
    const isLatest = this.requests.begin('reports');
    this.setState({ [flag]: true } as Pick<State, LoadFlag>);
    // Without a reply, the last list the server sent, so that the reporter still sees their reports offline.
    const outcome = await getData(username, { revision: this.listRevision, items: this.state.reportsArray });
    if (!this.requests.isOpen) return;
    // Each load clears its own mark; only the latest one may change the list or speak.
    this.setState({ [flag]: false } as Pick<State, LoadFlag>);
    if (!isLatest()) return;
    switch (outcome.kind) {
      case 'fresh':
        this.refusalShown = false;
        this.listRevision = outcome.revision ?? '';
        this.setState({ reportsArray: outcome.items, listedAt: Date.now(), unreached: false });
        return;
      case 'kept':
        showNetworkToast();
        // A list received earlier on this screen is as new as the kept one, or newer.
        if (this.state.listedAt !== null && this.state.listedAt > outcome.keptAt) {
          this.setState({ unreached: true });
        } else {
          // The next load asks for what changed since the kept list, or for the whole list if its revision is not known.
          this.listRevision = outcome.revision ?? '';
          this.setState({ reportsArray: outcome.items, listedAt: outcome.keptAt, unreached: true });
        }
        return;
      case 'unreachable':
        showNetworkToast();
        this.setState({ unreached: true });
        return;
      case 'unlisted':
        console.debug('getData reply without a list');
        return;
      case 'refused':
        // The server refuses the list only when the session is missing or has ended.
        if (!this.refusalShown) showErrorAlert(outcome.message);
        this.refusalShown = true;
    }
  };

  onLoad = (): Promise<void> => this.start('loading');

  handleRefresh = (): Promise<void> => this.start('refreshing');

  /** Whether a load may start now: the username is known or may be read again, and no load shows the overlay. */
  private mayReload(): boolean {
    const { usernameRead, username, loading } = this.state;
    if (usernameRead === 'pending' || loading) return false;
    return !(usernameRead === 'done' && !isReporter(username));
  }

  private onFocus = (): void => {
    if (this.mayReload()) void this.onLoad();
  };

  /** The connection came back, or a waiting report reached the server: the list is loaded again under it. */
  private reloadInPlace = (): void => {
    if (this.mayReload() && !this.state.refreshing) void this.start('refreshing');
  };

  private waitingHere(username: string): number {
    return outbox.current().entries.filter((entry) => entry.mobile === username).length;
  }

  private onOutbox = (): void => {
    const mine = this.waitingHere(this.state.username);
    const delivered = mine < this.waiting;
    this.waiting = mine;
    if (delivered) this.reloadInPlace();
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
        <View style={styles.fullWidth}>
          <WaitingCards username={this.state.username} lan={this.props.lan} />
        </View>
        <CounterPanel counts={this.counts(this.state.reportsArray)} lan={this.props.lan} />
        {this.lastUpdated()}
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

  /** Under a list that did not come just now: when the server sent it. */
  private lastUpdated(): ReactElement | null {
    const { unreached, listedAt } = this.state;
    if (!unreached || listedAt === null) return null;
    return (
      <Text style={[CommonStyles.evenMMedium, styles.whiteText, styles.lastUpdated]}>
        {`${Texts.getLastUpdatedText(this.props.lan)} ${receivedAt(listedAt)}`}
      </Text>
    );
  }

  /** What the screen says when it has no report to show: only the server can say there are none. */
  private emptyNotice(): string | null {
    const { listedAt, unreached } = this.state;
    if (listedAt !== null) return Texts.getRecordUnavailableText(this.props.lan);
    return unreached ? Texts.getReportsUnreachedText(this.props.lan) : null;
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
            <Text style={[CommonStyles.evenLMedium, styles.notice]}>{ANONYMOUS_NOTICE}</Text>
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
              <View style={styles.fullWidth}>
                <WaitingCards username={username} lan={lan} />
              </View>
              {this.lastUpdated()}
            </View>
            <View style={styles.centred}>
              <Text style={[CommonStyles.evenLMedium, styles.whiteText, styles.notice]}>
                {this.emptyNotice()}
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
        <Counter count={counts.submitted} label={Texts.getSubmittedText(lan)} color={Colors.DEEP_GREEN} />
        <Counter count={counts.dropped} label={Texts.getDropText(lan)} color={Colors.ROSE_RED} />
      </View>
      <View style={styles.counterColumn}>
        <Counter count={counts.progress} label={Texts.getProgressText(lan)} color="orange" />
        <Counter count={counts.total} label={Texts.getTotalText(lan)} color={Colors.BLUE} />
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
      <Text style={[CommonStyles.evenMMedium, styles.whiteText, styles.counterLabel]}>{label}</Text>
    </View>
  );
}

export default connect(mapLanguage)(ReportsScreen);

const styles = StyleSheet.create({
  plainPage: { flex: 1, backgroundColor: Colors.WHITE },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyPage: { flexGrow: 1 },
  listHeader: { paddingHorizontal: 15, paddingTop: 10 },
  // Cards keep their own side margins: the waiting ones line up with the listed ones below the header's padding.
  fullWidth: { marginHorizontal: -15 },
  whiteText: { color: Colors.WHITE },
  counters: { marginVertical: 15 },
  // A long label (the Telugu ones) wraps within its column rather than running into the next badge.
  counterColumn: { flex: 1, paddingRight: 8 },
  counterLabel: { flexShrink: 1 },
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
  lastUpdated: { marginBottom: 12 },
  notice: { textAlign: 'center' },
});

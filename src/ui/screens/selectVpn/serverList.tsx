import { memo, useCallback, useEffect, useMemo, useState, type JSX } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Server } from '../../../engine/catalogue/server';
import { useStore } from '../../../lib/useStore';
import { useScreenContext, useT } from '../../../engine/appContext';
import { decodeIdList } from '../../../engine/catalogue/serverIdLists';
import { ownServerSections, type OwnServerIds } from './ownServerSections';
import { LatencyWants, LatencyWantsContext } from './latencyWants';
import { fastestOrRandomFree } from '../../../engine/vpn/fastestFreeServer';
import { createSystemRandom } from '../../../engine/catalogue/serverCatalogue';
import { debugLog, detach } from '../../../lib/log';
import { BASE, FONT_NOTO_SERIF_BOLD, GREY, WHITE } from '../../../lib/colors';

import { useResponsive } from '../../../lib/responsive';
import { CountryGroupHead, GROUP_OUTLINE, headLatencyAddresses } from './countryGroupHead';
import { layoutCountryList, type CountryListItem, type ItemHeights } from './countryListItems';
import { ListLoader } from './listLoader';
import { listItemHeights } from './listMetrics';
import { PullToRefreshList } from './pullToRefreshList';
import { useSearchText } from './searchTextHooks';
import { visibleCountries, type CountryIndex } from './serverGroups';
import { RefreshBanner } from './refreshBanner';
import { ServerListLoader, type ServerListPhase } from './serverListLoader';
import { ServerRow } from './serverRow';

const NO_OPEN_GROUPS: ReadonlySet<string> = new Set();
const NO_ITEMS: readonly CountryListItem[] = [];
const NO_OFFSETS: readonly number[] = [0];
const keyOf = (item: CountryListItem): string => item.key;
/** Space above the first group; part of the offsets the list is laid out by. */
const LIST_TOP = 10;

/**
 * How long a page opened with the held copy waits before reading it: past the drawing of its
 * first screens of rows, even on a slow phone.
 */
export const HELD_LIST_READ_DELAY_MS = 400;
/** How long the header says "Refresh Complete" after a pull. */
export const REFRESH_COMPLETE_MS = 600;
export const REFRESH_COMPLETE_TEXT = 'Refresh Complete';
/** Localisation key of the line shown when the catalogue could not be read. */
export const LOAD_FAILED_KEY = 'servers_load_failed';
/** Localisation key of the fastest-server choice at the top of the free list. */
export const FASTEST_KEY = 'fastest_free_server';
/** Localisation key of the line shown when a search matches no server. */
export const NO_MATCH_KEY = 'search_no_match';

/** Which of the two lists a page shows. */
export type ServerListKind = 'free' | 'premium';

/**
 * "Fastest free server": the free server with the lowest round trip measured so far, or, with
 * no figures, the random free choice; then it goes the way of a tapped row.
 */
function FastestFreeServer({
  servers,
  onChoose,
}: {
  servers: readonly Server[];
  onChoose: (server: Server) => void;
}): JSX.Element {
  const t = useT();
  const { sp } = useResponsive();
  const { latency } = useScreenContext();
  const label = t(FASTEST_KEY);
  const choose = useCallback(() => {
    const server = fastestOrRandomFree(servers, latency.figures.get(), createSystemRandom());
    if (server !== undefined) onChoose(server);
  }, [servers, latency, onChoose]);
  return (
    <Pressable
      testID="fastest-free-server"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={choose}
      style={styles.fastest}
    >
      <Text style={[styles.fastestText, { fontSize: sp(9) }]}>{label}</Text>
    </Pressable>
  );
}

/** What a search that matches no server says, instead of a blank page. */
function NoMatch(): JSX.Element {
  const t = useT();
  const { sp } = useResponsive();
  return (
    <View testID="search-no-match" style={[styles.message, { height: 100 }]}>
      <Text accessibilityRole="text" style={[styles.messageText, { fontSize: sp(9) }]}>
        {t(NO_MATCH_KEY)}
      </Text>
    </View>
  );
}

/** The head of a section of the user's own servers. */
function SectionHead({ titleKey, height }: { titleKey: string; height: number }): JSX.Element {
  const t = useT();
  const { sp } = useResponsive();
  return (
    <View testID={`section-${titleKey}`} style={[styles.sectionHead, { height }]}>
      <Text accessibilityRole="header" style={[styles.sectionTitle, { fontSize: sp(9) }]}>
        {t(titleKey)}
      </Text>
    </View>
  );
}

function ListMessage({ phase }: { phase: ServerListPhase }): JSX.Element {
  const t = useT();
  const { sp } = useResponsive();
  if (phase === 'empty') {
    return (
      <View testID="no-server-available" style={[styles.message, { height: 300 }]}>
        <Text style={[styles.messageText, { fontSize: sp(10) }]}>{t('no_server_available')}</Text>
      </View>
    );
  }
  if (phase === 'failed') {
    return (
      <View testID="servers-load-failed" style={[styles.message, { height: 100 }]}>
        <Text accessibilityRole="alert" style={[styles.failedText, { fontSize: sp(9) }]}>
          {t(LOAD_FAILED_KEY)}
        </Text>
      </View>
    );
  }
  return (
    <View
      testID="server-list-loading"
      style={styles.loading}
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
    >
      <ListLoader />
    </View>
  );
}

/**
 * One page of the server choice screen: the free or the premium servers, grouped by country and
 * filtered by the search text. It opens with the servers the app holds, when it holds them, and
 * reads them when it is first shown and on every pull-down.
 */
export const ServerList = memo(function ServerList({
  kind,
  shown,
  onChoose,
}: {
  kind: ServerListKind;
  /** Whether the screen is shown; one made ready before it opens reads nothing until then. */
  shown: boolean;
  onChoose: (server: Server) => void;
}): JSX.Element {
  const units = useResponsive();
  const fontUnit = units.sp(1);
  const heights = useMemo(() => listItemHeights({ sp: (size) => size * fontUnit }), [fontUnit]);
  const search = useSearchText();
  const { catalogue, preferences, latency } = useScreenContext();
  const [wants] = useState(() => new LatencyWants(latency));
  useEffect(() => {
    wants.setShown(shown);
  }, [wants, shown]);
  useEffect(() => () => wants.dispose(), [wants]);
  // The user's own servers as the page is shown (a page made ready before it opens reads them
  // when it is opened): a favourite marked now shows in its section at the next opening, so that
  // no mark ever moves the list under the finger.
  const ownIds = useMemo<OwnServerIds>(
    () => ({
      favourites: shown ? decodeIdList(preferences.get('favouriteServerIds')) : [],
      recent: shown ? decodeIdList(preferences.get('recentServerIds')) : [],
    }),
    [preferences, shown],
  );
  const [loader] = useState(() => {
    const reader = catalogue;
    const premium = kind === 'premium';
    return new ServerListLoader(
      (options) => (premium ? reader.premiumServers(options) : reader.freeServers(options)),
      debugLog,
      premium ? reader.heldPremiumServers() : reader.heldFreeServers(),
    );
  });
  const [banner] = useState(() => new RefreshBanner(REFRESH_COMPLETE_MS));
  const state = useStore(loader, (loaded) => loaded);
  const completeShown = useStore(banner, (shown) => shown);
  const [open, setOpen] = useState<{ index: CountryIndex; names: ReadonlySet<string> }>();

  const onPull = useCallback(() => {
    detach(loader.refresh(true));
    banner.show();
  }, [loader, banner]);

  // A page that is gone hears no result, and a background revalidation that changed the
  // catalogue redraws the list from the new copy, also while the page waits to be shown.
  useEffect(() => {
    const detachPage = loader.attach();
    const unsubscribe = catalogue.subscribe(() => detach(loader.takeUpNewerCopy()));
    return () => {
      unsubscribe();
      detachPage();
      banner.dispose();
    };
  }, [loader, banner, catalogue]);

  // The first read when the page is shown, saying "Refresh Complete" at once as a pull does;
  // it may take an answer just shared. A page that opened with the held copy reads it (and so
  // revalidates it in the background) once its opening is drawn, not in its tasks.
  useEffect(() => {
    if (!shown) return undefined;
    banner.show();
    const read = (): void => detach(loader.refresh(false));
    if (loader.state.phase !== 'loaded') {
      read();
      return undefined;
    }
    const deferred = setTimeout(read, HELD_LIST_READ_DELAY_MS);
    return () => clearTimeout(deferred);
  }, [shown, loader, banner]);

  const index = state.index;
  const openNames = open !== undefined && open.index === index ? open.names : undefined;
  const onToggle = useCallback(
    (name: string) => {
      setOpen((previous) => {
        const names = new Set(previous?.index === index ? previous.names : []);
        if (names.has(name)) names.delete(name);
        else names.add(name);
        return { index, names };
      });
    },
    [index],
  );

  // Per keystroke only the sorted names are filtered; grouping and sorting ran once per result.
  const visible = useMemo(() => visibleCountries(index, search), [index, search]);
  const sections = useMemo(
    () => ownServerSections(state.servers, ownIds, search),
    [state.servers, ownIds, search],
  );
  const layout = useMemo(
    () =>
      layoutCountryList(index, visible, openNames ?? NO_OPEN_GROUPS, heights, LIST_TOP, sections),
    [index, visible, openNames, heights, sections],
  );

  const headAddresses = useMemo(() => headAddressesOf(index), [index]);
  const renderItem = useCallback(
    (item: CountryListItem) => (
      <ListItem
        item={item}
        index={index}
        headAddresses={headAddresses}
        heights={heights}
        onToggle={onToggle}
        onChoose={onChoose}
      />
    ),
    [index, headAddresses, heights, onToggle, onChoose],
  );

  const phase = state.phase;
  return (
    <View style={styles.page} testID={kind === 'premium' ? 'servers-pro' : 'servers-free'}>
      {completeShown ? (
        <View testID="refresh-complete" style={styles.header}>
          <Text style={[styles.headerText, { fontSize: units.sp(10) }]}>
            {REFRESH_COMPLETE_TEXT}
          </Text>
        </View>
      ) : null}
      {kind === 'free' && phase === 'loaded' ? (
        <FastestFreeServer servers={state.servers} onChoose={onChoose} />
      ) : null}
      <LatencyWantsContext.Provider value={wants}>
        <PullToRefreshList
          testID="server-list"
          items={phase === 'loaded' ? layout.items : NO_ITEMS}
          offsets={phase === 'loaded' ? layout.offsets : NO_OFFSETS}
          keyOf={keyOf}
          renderItem={renderItem}
          empty={
            phase !== 'loaded' ? (
              <ListMessage phase={phase} />
            ) : search.trim() !== '' ? (
              <NoMatch />
            ) : null
          }
          onPull={onPull}
          contentContainerStyle={styles.content}
        />
      </LatencyWantsContext.Provider>
    </View>
  );
});

/** Each head's latency addresses for one loaded list, made once per group so redraws keep them. */
function headAddressesOf(index: CountryIndex): (name: string) => readonly string[] {
  const made = new Map<string, readonly string[]>();
  return (name) => {
    let addresses = made.get(name);
    if (addresses === undefined) {
      addresses = headLatencyAddresses(index.groups.get(name));
      made.set(name, addresses);
    }
    return addresses;
  };
}

function ListItem({
  item,
  index,
  headAddresses,
  heights,
  onToggle,
  onChoose,
}: {
  item: CountryListItem;
  index: CountryIndex;
  headAddresses: (name: string) => readonly string[];
  heights: ItemHeights;
  onToggle: (name: string) => void;
  onChoose: (server: Server) => void;
}): JSX.Element {
  if (item.kind === 'section')
    return <SectionHead titleKey={item.titleKey} height={heights.group} />;
  if (item.kind === 'group') {
    return (
      <CountryGroupHead
        name={item.name}
        firstServer={index.groups.get(item.name)?.[0]}
        latencyAddresses={headAddresses(item.name)}
        open={item.open}
        height={heights.group}
        onToggle={onToggle}
      />
    );
  }
  return (
    <View
      style={[
        styles.groupBody,
        item.last ? styles.groupEnd : null,
        { height: heights.server + (item.last ? 6 : 0) },
      ]}
    >
      <ServerRow
        server={item.server}
        mark={item.mark}
        height={heights.server}
        onChoose={onChoose}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The items' offsets hold the space above the first one.
  content: { paddingBottom: 24 },
  // Over the list's top rather than above it, so the rows stay put as it comes and goes.
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1,
    height: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BASE,
  },
  headerText: { color: WHITE, fontFamily: FONT_NOTO_SERIF_BOLD },
  fastest: {
    marginHorizontal: 12,
    marginTop: 8,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: GROUP_OUTLINE,
    alignItems: 'center',
  },
  fastestText: { color: WHITE, fontFamily: FONT_NOTO_SERIF_BOLD },
  sectionHead: { justifyContent: 'flex-end', paddingHorizontal: 20, paddingBottom: 6 },
  sectionTitle: { color: GREY, fontFamily: FONT_NOTO_SERIF_BOLD },
  message: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  messageText: { color: WHITE, fontFamily: FONT_NOTO_SERIF_BOLD, textAlign: 'center' },
  failedText: { color: GREY, fontFamily: FONT_NOTO_SERIF_BOLD, textAlign: 'center' },
  loading: { height: 100, overflow: 'hidden' },
  groupBody: {
    marginHorizontal: 12,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: GROUP_OUTLINE,
  },
  groupEnd: {
    borderBottomWidth: 1,
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
    paddingBottom: 6,
  },
});

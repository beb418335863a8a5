import { memo, useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type LayoutChangeEvent, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { UnityAdsManager } from '../../ads/ads';
import type { SearchController } from '../../controller/search_controller';
import type { PagedList, TrelvoController } from '../../controller/trelvo_controller';
import type { BussidDataModel } from '../../model/bussid_data';
import { useObserve } from '../../state/observable';
import { colors, space } from '../../theme';
import { AdDialog } from './ad_dialog';
import { adAfter, endRowState } from './catalogue_rows';
import { EndRow } from './end_row';
import { EntryCard } from './entry_card';
import { onTapFun } from './home_actions';
import type { HomePaging } from './home_paging';

/**
 * How far from the end, in logical pixels, still counts as scrolled to it: the
 * list asks for its next page only at its end, with room for the sub-pixel
 * rounding of a scroll offset; a scroll that stops short asks for nothing.
 */
const AT_END_PX = 1;

/** The list's end threshold (a fraction of its height, as the list takes it) for a list `visible` tall. */
export function endThreshold(visible: number): number {
  return visible > 0 ? AT_END_PX / visible : 0;
}

/** An entry card and, after the 1st and every 5th entry, a native ad card. */
const CatalogueRow = memo(function CatalogueRow({
  record,
  index,
  onTap,
  adPlaces,
}: {
  record: BussidDataModel;
  index: number;
  onTap: (index: number) => void;
  adPlaces: string;
}) {
  return (
    <View>
      <EntryCard record={record} index={index} onTap={onTap} />
      {adAfter(index, index + 1) && (
        <View testID={`native-ad-slot-${index}`}>{UnityAdsManager.showFacebookNativeAd(`${adPlaces}${index}`)}</View>
      )}
    </View>
  );
});

const keyOf = (_item: BussidDataModel, index: number) => String(index);

type EntryListProps = {
  list: PagedList;
  testID: string;
  /** Names this list's ad places apart from another list's, so both keep their own ads. */
  adPlaces: string;
  onTap: (controller: TrelvoController, index: number) => void;
  /** Shown in the list's place when the list ended without a single entry. */
  emptyText?: string;
  /**
   * The list's height is the body's instead of its rows'. A list that grows
   * with its rows never sees a short page as its end on the web, so a few
   * results would keep the spinner for good.
   */
  fill?: boolean;
};

/**
 * One list of entry cards with its ad cards and end row, paged as its list
 * state says. Memoised: a search coming or going leaves the catalogue's list alone.
 */
const EntryList = memo(function EntryList({ list, testID, adPlaces, onTap, emptyText, fill = false }: EntryListProps) {
  const { controller } = list;
  // In landscape a cutout or the navigation bar takes a side; the cards stay clear of it.
  const { left, right } = useSafeAreaInsets();
  useObserve(controller.modList, controller.hasMore, controller.isLoading, controller.lastPageFailed);

  const onTapEntry = useCallback((index: number) => onTap(controller, index), [onTap, controller]);
  const renderItem = useCallback<ListRenderItem<BussidDataModel>>(
    ({ item, index }) => <CatalogueRow record={item} index={index} onTap={onTapEntry} adPlaces={adPlaces} />,
    [onTapEntry, adPlaces],
  );
  const onEndReached = useCallback(() => list.endReached(), [list]);
  // A filling list whose rows are shorter than it shows its end; the list's own
  // end signal can miss that after a short page, so the sizes are checked here.
  const sizes = useRef({ visible: 0, content: 0 });
  const [visible, setVisible] = useState(0);
  const askIfEndShows = useCallback(() => {
    const { visible, content } = sizes.current;
    if (!fill || visible === 0 || content === 0 || content > visible) return;
    if (!controller.hasMore.value || controller.lastPageFailed.value) return;
    list.endReached();
  }, [fill, controller, list]);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      sizes.current.visible = event.nativeEvent.layout.height;
      setVisible(event.nativeEvent.layout.height);
      askIfEndShows();
    },
    [askIfEndShows],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      sizes.current.content = height;
      askIfEndShows();
    },
    [askIfEndShows],
  );
  const onRetry = useCallback(() => list.retry(), [list]);

  const end = endRowState({
    hasMore: controller.hasMore.value,
    failed: controller.lastPageFailed.value,
    loading: controller.isLoading.value,
  });

  if (emptyText !== undefined && end === 'done' && controller.modList.length === 0) {
    return (
      <View testID={`${testID}-empty`} style={styles.empty}>
        <Text style={styles.emptyText}>{emptyText}</Text>
      </View>
    );
  }

  return (
    <FlatList
      testID={testID}
      style={fill ? styles.body : styles.list}
      contentContainerStyle={[styles.content, { paddingLeft: left, paddingRight: right }]}
      data={controller.modList.value}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={end}
      ListFooterComponent={<EndRow state={end} onRetry={onRetry} />}
      onEndReached={onEndReached}
      onEndReachedThreshold={endThreshold(visible)}
      onLayout={onLayout}
      onContentSizeChange={fill ? onContentSizeChange : undefined}
      alwaysBounceVertical
      overScrollMode="always"
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      windowSize={5}
    />
  );
});

/** The text in the results' place when nothing matched. */
export function noResultsText(query: string): string {
  return `No mods found for "${query}"`;
}

type Asking = { controller: TrelvoController; index: number };

/**
 * The body of the home screen: the endless list of entries over the banner
 * strip. While a search has a query its results lie over the catalogue list,
 * which stays as it was underneath (its rows, its scroll position).
 */
export function CatalogueList({ paging, search }: { paging: HomePaging; search: SearchController }) {
  useObserve(search.results);
  const results = search.results.value;
  const [asking, setAsking] = useState<Asking | null>(null);
  const onTap = useCallback((controller: TrelvoController, index: number) => setAsking({ controller, index }), []);
  const covered = results !== null;

  return (
    <View style={styles.screen}>
      <View style={styles.body}>
        <View
          style={styles.body}
          // Hidden from touch and from screen readers while the results cover it.
          pointerEvents={covered ? 'none' : 'auto'}
          aria-hidden={covered}
          importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        >
          <EntryList list={paging} testID="catalogue-list" adPlaces="" onTap={onTap} />
        </View>
        {results && (
          <View testID="search-results" style={styles.results}>
            <EntryList
              // A new query is a new list from its top.
              key={results.query}
              list={results}
              testID="search-list"
              adPlaces="search-"
              onTap={onTap}
              emptyText={noResultsText(results.query)}
              fill
            />
          </View>
        )}
      </View>
      {UnityAdsManager.showFacebookBanner()}
      <AdDialog
        visible={asking !== null}
        onCancel={() => setAsking(null)}
        onWatch={() => {
          const tapped = asking;
          setAsking(null);
          if (tapped !== null) void onTapFun(tapped.controller, tapped.index);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  // The results hide the catalogue list completely, on the theme's background.
  results: { ...StyleSheet.absoluteFill, backgroundColor: colors.page },
  // As tall as the rows need, up to the body.
  list: { flexGrow: 0 },
  content: { paddingTop: 10 },
  empty: { paddingTop: space(32), paddingHorizontal: space(16), alignItems: 'center' },
  emptyText: { fontSize: 14, color: colors.text, textAlign: 'center' },
});

import { memo, useCallback, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { UnityAdsManager } from '../../ads/ads';
import type { BussidDataModel } from '../../model/bussid_data';
import { useObserve } from '../../state/observable';
import { AdDialog } from './ad_dialog';
import { adAfter, endRowState } from './catalogue_rows';
import { EndRow } from './end_row';
import { EntryCard } from './entry_card';
import { onTapFun } from './home_actions';
import type { HomePaging } from './home_paging';

/** How close to the end, in viewport heights, counts as having reached it. */
export const END_REACHED_THRESHOLD = 0.1;

/** An entry card and, after the 1st and every 5th entry, a native ad card. */
const CatalogueRow = memo(function CatalogueRow({
  record,
  index,
  onTap,
}: {
  record: BussidDataModel;
  index: number;
  onTap: (index: number) => void;
}) {
  return (
    <View>
      <EntryCard record={record} index={index} onTap={onTap} />
      {adAfter(index, index + 1) && (
        <View testID={`native-ad-slot-${index}`}>{UnityAdsManager.showFacebookNativeAd(index)}</View>
      )}
    </View>
  );
});

const keyOf = (_item: BussidDataModel, index: number) => String(index);

/** The body of the home screen: the endless list of entries over the banner strip. */
export function CatalogueList({ paging }: { paging: HomePaging }) {
  const { controller } = paging;
  useObserve(controller.modList, controller.hasMore, controller.isLoading, controller.lastPageFailed);
  const [asking, setAsking] = useState<number | null>(null);

  const onTap = useCallback((index: number) => setAsking(index), []);
  const renderItem = useCallback<ListRenderItem<BussidDataModel>>(
    ({ item, index }) => <CatalogueRow record={item} index={index} onTap={onTap} />,
    [onTap],
  );
  const onEndReached = useCallback(() => paging.endReached(), [paging]);
  const onRetry = useCallback(() => paging.retry(), [paging]);

  const end = endRowState({
    hasMore: controller.hasMore.value,
    failed: controller.lastPageFailed.value,
    loading: controller.isLoading.value,
  });

  return (
    <View style={styles.screen}>
      <View style={styles.body}>
        <FlatList
          testID="catalogue-list"
          style={styles.list}
          contentContainerStyle={styles.content}
          data={controller.modList.value}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={end}
          ListFooterComponent={<EndRow state={end} onRetry={onRetry} />}
          onEndReached={onEndReached}
          onEndReachedThreshold={END_REACHED_THRESHOLD}
          alwaysBounceVertical
          overScrollMode="always"
          initialNumToRender={6}
          maxToRenderPerBatch={6}
          windowSize={5}
        />
      </View>
      {UnityAdsManager.showFacebookBanner()}
      <AdDialog
        visible={asking !== null}
        onCancel={() => setAsking(null)}
        onWatch={() => {
          const index = asking;
          setAsking(null);
          if (index !== null) void onTapFun(controller, index);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  // As tall as the rows need, up to the body.
  list: { flexGrow: 0 },
  content: { paddingTop: 10 },
});

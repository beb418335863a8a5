import { FlatList, StyleSheet } from 'react-native';
import { splitListField } from '../../model/bussid_data';
import type { FileStanding } from '../../platform/update_rule';
import { LIVERY_TILE_WIDTH, LiveryTile } from './livery_tile';
import { modCaption } from './instructions';
import { MOD_TILE_WIDTH, ModTile } from './mod_tile';

interface ModEntry {
  index: number;
  caption: string;
  standing: FileStanding;
}

/** One tile per mod file; tiles are built only as they scroll into view. */
export function ModStrip({
  download,
  filesize,
  onPhone,
  onTap,
}: {
  download: string | undefined;
  filesize: string | undefined;
  /** Per tile: whether the file is already in its folder, or is there but out of date. */
  onPhone: readonly FileStanding[];
  onTap: (index: number) => void;
}) {
  const sizes = splitListField(filesize);
  // Without a file list there is nothing to download, so no tiles at all.
  const entries: ModEntry[] = splitListField(download).map((_name, index) => ({
    index,
    caption: modCaption(sizes[index]),
    standing: onPhone[index] ?? 'download',
  }));
  return (
    <FlatList
      testID="mod-strip"
      style={styles.mods}
      horizontal
      showsHorizontalScrollIndicator={false}
      data={entries}
      keyExtractor={(entry) => String(entry.index)}
      getItemLayout={(_data, index) => ({ length: MOD_TILE_WIDTH, offset: MOD_TILE_WIDTH * index, index })}
      initialNumToRender={4}
      renderItem={({ item }) => (
        <ModTile index={item.index} caption={item.caption} standing={item.standing} onPress={onTap} />
      )}
    />
  );
}

/** One tile per livery image. */
export function LiveryStrip({
  livery,
  onPhone,
  onDownload,
}: {
  livery: string | undefined;
  onPhone: readonly FileStanding[];
  onDownload: (index: number) => void;
}) {
  const names = splitListField(livery);
  return (
    <FlatList
      testID="livery-strip"
      style={styles.liveries}
      horizontal
      showsHorizontalScrollIndicator={false}
      data={names.map((name, index) => ({ name, index, standing: onPhone[index] ?? 'download' }))}
      keyExtractor={(entry) => String(entry.index)}
      getItemLayout={(_data, index) => ({ length: LIVERY_TILE_WIDTH, offset: LIVERY_TILE_WIDTH * index, index })}
      initialNumToRender={3}
      renderItem={({ item }) => (
        <LiveryTile index={item.index} name={item.name} standing={item.standing} onDownload={onDownload} />
      )}
    />
  );
}

/**
 * Without flexGrow 0 a list would stretch beyond its fixed height when its parent has room to
 * spare.
 */
const styles = StyleSheet.create({
  mods: { height: 180, flexGrow: 0 },
  liveries: { height: 230, flexGrow: 0 },
});

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { MAX_SEARCH_LENGTH, type SearchController } from '../../controller/search_controller';
import { useObserve } from '../../state/observable';
import { colors } from '../../theme';
import { useBrowserBack } from '../widget/back_guard';

function BarButton({
  testID,
  label,
  icon,
  onPress,
}: {
  testID: string;
  label: string;
  icon: 'search' | 'arrow-back' | 'close';
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.button}
    >
      <MaterialIcons name={icon} size={24} color={colors.onBar} aria-hidden />
    </Pressable>
  );
}

/** The title bar's search action: opens the field in the bar. */
export function SearchAction({ search }: { search: SearchController }) {
  return <BarButton testID="search-open" label="Search" icon="search" onPress={() => search.open()} />;
}

/** In the drawer button's place while searching: back to the catalogue list. */
export function SearchClose({ search }: { search: SearchController }) {
  return <BarButton testID="search-close" label="Close search" icon="arrow-back" onPress={() => search.close()} />;
}

/**
 * The search field in the title bar, with a button that empties it. Android's
 * back button closes the search while the home screen is in front (and only
 * then: a detail screen above it goes back as usual); on the web the
 * browser's back does the same.
 */
export function SearchField({ search }: { search: SearchController }) {
  useObserve(search.text);
  useBrowserBack(() => {
    search.close();
    return true;
  });
  useFocusEffect(
    useCallback(() => {
      // react-native-web's BackHandler only logs that it is unsupported.
      if (Platform.OS === 'web') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        search.close();
        return true;
      });
      return () => subscription.remove();
    }, [search]),
  );
  const text = search.text.value;
  return (
    <View style={styles.field}>
      <TextInput
        testID="search-field"
        accessibilityLabel="Search mods"
        style={styles.input}
        value={text}
        onChangeText={(typed) => search.type(typed)}
        onSubmitEditing={() => search.submit()}
        placeholder="Search mods"
        placeholderTextColor={colors.onBarHint}
        selectionColor={colors.onBar}
        cursorColor={colors.onBar}
        autoFocus
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        // In code units, where an emoji takes two; the query itself is cut to characters.
        maxLength={MAX_SEARCH_LENGTH * 2}
      />
      {text !== '' && (
        <BarButton testID="search-clear" label="Clear search" icon="close" onPress={() => search.type('')} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  field: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  input: {
    flex: 1,
    minWidth: 0,
    height: 40,
    fontSize: 18,
    color: colors.onBar,
    paddingHorizontal: 0,
    paddingVertical: 0,
    // The browser's own focus ring (orange on the brand colour) gives way to the field's underline.
    outlineWidth: 0,
    borderBottomWidth: 2,
    borderBottomColor: colors.onBar,
  },
});

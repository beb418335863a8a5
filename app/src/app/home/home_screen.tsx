/*
 * Draws the catalogue screen as a drawer navigator with one route, whose header switches between a
 * title layout and a search layout. The screen builds one paging object and one search controller
 * from the app root and shares them with its children. A press or typed text in the header goes to
 * the search controller; when its open flag changes, the screen renders again and the header
 * options are worked out anew. The list gets both objects, so results and catalogue can be shown
 * in the same place.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createDrawerNavigator, type DrawerNavigationProp } from '@react-navigation/drawer';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions } from 'react-native';
import { SearchController } from '../../controller/search_controller';
import { useAppRoot } from '../../root/app_root_context';
import { useObserve } from '../../state/observable';
import { APP_TITLE, appTheme, colors, space } from '../../theme';
import { CustomeLoader } from '../widget/custome_loader';
import { exposeBenchHook } from './bench_hook';
import { CatalogueList } from './catalogue_list';
import { HomePaging } from './home_paging';
import { SearchAction, SearchClose, SearchField } from './search_bar';
import { drawer, drawerWidth } from './widget/drawer_widget';

export type HomeDrawerParamList = { Catalogue: undefined };

const Drawer = createDrawerNavigator<HomeDrawerParamList>();

/**
 * Takes navigation from the screenOptions callback, because HomeScreen renders the navigator
 * itself and so stands outside its context.
 */
function DrawerButton({ navigation }: { navigation: DrawerNavigationProp<HomeDrawerParamList> }) {
  return (
    <Pressable
      testID="drawer-button"
      accessibilityRole="button"
      accessibilityLabel="Open navigation menu"
      onPress={() => navigation.openDrawer()}
      style={styles.drawerButton}
    >
      <MaterialIcons name="menu" size={24} color={colors.onBar} aria-hidden />
    </Pressable>
  );
}

/**
 * The catalogue screen: title bar with the drawer and the search, the list,
 * the banner strip, all under the download loader.
 */
export function HomeScreen() {
  const { repository, catalogue, clock } = useAppRoot();
  // The initialiser runs on the first render only, so later renders, such as those on opening the
  // search, keep the same paging and its progress. The catalogue must already hold its controller
  // by then.
  const [paging] = useState(() => new HomePaging(catalogue.find(), repository, clock));
  const [search] = useState(() => new SearchController(repository, clock));
  useObserve(search.isOpen);
  const searching = search.isOpen.value;
  const { width } = useWindowDimensions();

  useEffect(() => {
    exposeBenchHook(paging.controller);
    // What begin returns becomes React's cleanup for this effect. The paging object stays the same
    // between renders, so opening or closing the search does not begin it again.
    return paging.begin();
  }, [paging]);

  return (
    <CustomeLoader>
      <Drawer.Navigator
        drawerContent={drawer}
        screenOptions={({ navigation }) => ({
          // Square-cornered on the theme's surface, as a Material 2 drawer is.
          drawerStyle: {
            width: drawerWidth(width),
            backgroundColor: appTheme.colors.surface,
            borderTopRightRadius: 0,
            borderBottomRightRadius: 0,
          },
          drawerType: 'front',
          swipeEnabled: true,
          headerTitleStyle: styles.title,
          headerStyle: { backgroundColor: colors.titleBar },
          headerTintColor: colors.onBar,
          ...(searching
            ? {
                // The field is mounted only while searching, so its back-button handling exists
                // only then and its autofocus applies at each opening.
                headerTitle: () => <SearchField search={search} />,
                headerTitleAlign: 'left',
                headerTitleContainerStyle: styles.searchTitle,
                headerRightContainerStyle: styles.searchEnd,
                headerLeft: () => <SearchClose search={search} />,
                headerRight: () => null,
              }
            : {
                headerTitle: APP_TITLE,
                headerTitleAlign: 'center',
                headerLeft: () => <DrawerButton navigation={navigation} />,
                headerRight: () => <SearchAction search={search} />,
              }),
        })}
      >
        <Drawer.Screen name="Catalogue">{() => <CatalogueList paging={paging} search={search} />}</Drawer.Screen>
      </Drawer.Navigator>
    </CustomeLoader>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '500', color: colors.onBar },
  drawerButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  // The field takes the whole bar beside the close button.
  searchTitle: { flex: 1, maxWidth: '100%', marginStart: 0, marginEnd: space(4) },
  searchEnd: { flexGrow: 0 },
});

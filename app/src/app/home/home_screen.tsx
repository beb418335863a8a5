import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createDrawerNavigator, type DrawerNavigationProp } from '@react-navigation/drawer';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions } from 'react-native';
import { Repository, type PageSource } from '../../api/repository';
import { TrelvoController } from '../../controller/trelvo_controller';
import { registry } from '../../state/registry';
import { APP_TITLE, appTheme } from '../../theme';
import { CustomeLoader } from '../widget/custome_loader';
import { exposeBenchHook } from './bench_hook';
import { CatalogueList } from './catalogue_list';
import { HomePaging } from './home_paging';
import { drawer, drawerWidth } from './widget/drawer_widget';

export type HomeDrawerParamList = { Catalogue: undefined };

const Drawer = createDrawerNavigator<HomeDrawerParamList>();

function DrawerButton({ navigation }: { navigation: DrawerNavigationProp<HomeDrawerParamList> }) {
  return (
    <Pressable
      testID="drawer-button"
      accessibilityRole="button"
      accessibilityLabel="Open navigation menu"
      onPress={() => navigation.openDrawer()}
      style={styles.drawerButton}
    >
      <MaterialIcons name="menu" size={24} color="#ffffff" />
    </Pressable>
  );
}

/**
 * The catalogue screen: title bar with the drawer, the list, the banner strip,
 * all under the download loader. `repository` is for tests; the app uses its own.
 */
export function HomeScreen({ repository }: { repository?: PageSource } = {}) {
  const [paging] = useState(() => new HomePaging(registry.find(TrelvoController), repository ?? new Repository()));
  const { width } = useWindowDimensions();

  useEffect(() => {
    exposeBenchHook(paging.controller);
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
          headerTitle: APP_TITLE,
          headerTitleAlign: 'center',
          headerTitleStyle: styles.title,
          headerStyle: { backgroundColor: appTheme.colors.primary },
          headerTintColor: '#ffffff',
          headerLeft: () => <DrawerButton navigation={navigation} />,
        })}
      >
        <Drawer.Screen name="Catalogue">{() => <CatalogueList paging={paging} />}</Drawer.Screen>
      </Drawer.Navigator>
    </CustomeLoader>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '500', color: '#ffffff' },
  drawerButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
});

import { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Drawer as DrawerLayout } from 'react-native-drawer-layout';
import type { GreetedUser } from './fragments/GreetedUser';
import { keepOutOfTabOrder } from '../common/keepOutOfTabOrder';
import { HomeDrawerContent } from './HomeDrawerContent';
import { HomePaneArea } from './HomePaneArea';
import { HomeTitleBar } from './HomeTitleBar';
import { InertOnWeb } from './InertOnWeb';
import type { HomePanes } from './HomePanes';

export interface HomeFormProps {
  userRepository: GreetedUser;
  panes: HomePanes;
}

/**
 * The home shell: the title bar with the menu button, the side drawer that switches panes, and
 * the pane area. Every entry closes the drawer, then tells HomeBloc; the pane follows HomeBloc.
 */
export function HomeForm({ userRepository, panes }: HomeFormProps) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // The overlay that closes the open drawer covers the whole window: a tap target, no Tab stop.
  useEffect(() => keepOutOfTabOrder(`button[aria-label="${OVERLAY_LABEL}"]`), [drawerOpen]);
  return (
    <DrawerLayout
      open={drawerOpen}
      onOpen={openDrawer}
      onClose={closeDrawer}
      overlayAccessibilityLabel={OVERLAY_LABEL}
      renderDrawerContent={() => <HomeDrawerContent open={drawerOpen} onChosen={closeDrawer} />}
    >
      <InertOnWeb inert={drawerOpen} style={styles.screen}>
        <HomeTitleBar onOpenMenu={openDrawer} />
        <HomePaneArea userRepository={userRepository} panes={panes} />
      </InertOnWeb>
    </DrawerLayout>
  );
}

const OVERLAY_LABEL = 'Close navigation menu';

const styles = StyleSheet.create({
  screen: { flex: 1 },
});

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { FAB, IconButton, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { detached } from '../../detached';
import { wallpaperService } from '../../platform/wallpaper';
import { adHelper } from '../../provider/ad_provider';
import { isCatalogueAddress } from '../../provider/image_provider';
import type { RootStackParamList } from '../../routes';
import { useAlertOpen } from '../../widgets/alert';
import { HeroTarget } from '../../widgets/hero';
import { NetworkImage } from '../../widgets/network_image';
import { Spinner } from '../../widgets/spinner';
import { useViewContext, type ViewContext } from '../../widgets/view_context';
import { acceptedWallpaperArgs, type WallpaperArgs } from '../args';
import {
  saveToGallery,
  setBothScreens,
  setHomeScreen,
  setLockScreen,
  shareImage,
  type WallpaperAction,
} from './actions';

type Props = NativeStackScreenProps<RootStackParamList, '/wallpaper'>;
type IconName = ComponentProps<typeof MaterialIcons>['name'];

const BAR = 'rgba(0, 0, 0, 0.5)';
const ICON = '#DFDFDF';
const NEEDS_ANDROID = 'Setting a wallpaper needs the Android app';
const NEEDS_ANDROID_ID = 'needs-android-app';

const BUTTONS: readonly { icon: IconName; label: string; action: WallpaperAction; wallpaper: boolean }[] = [
  {
    icon: 'shuffle',
    label: 'Set as home and lock screen wallpaper',
    action: setBothScreens,
    wallpaper: true,
  },
  { icon: 'image', label: 'Set as home screen wallpaper', action: setHomeScreen, wallpaper: true },
  { icon: 'lock', label: 'Set as lock screen wallpaper', action: setLockScreen, wallpaper: true },
  { icon: 'open-in-new', label: 'Share', action: shareImage, wallpaper: false },
  { icon: 'file-download', label: 'Save to gallery', action: saveToGallery, wallpaper: false },
];

/** The full-screen viewer of one wallpaper, with a close button and the bar of its five actions. */
export function WallpaperPage({ navigation, route }: Props) {
  const context = useViewContext();
  // A message dialog opening or closing over the viewer rebuilds it, as any change of its route does.
  useAlertOpen();
  const args = acceptedWallpaperArgs(route.params, isCatalogueAddress);

  // On every build that shows a wallpaper, not once per visit.
  useEffect(() => {
    if (!args) return;
    adHelper().showInterstitial();
    detached(adHelper().loadInterstitialWhenDownload());
  });

  const showable = args !== null;
  useEffect(() => {
    if (!showable) leaveForGallery(navigation);
  }, [showable, navigation]);

  // Messages of actions still running are not shown once the viewer is on its way out.
  useEffect(() => navigation.addListener('beforeRemove', () => context.detach()), [navigation, context]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']} testID="wallpaper-page">
      <View style={styles.expanded}>{args && main(args, context, () => navigation.goBack())}</View>
    </SafeAreaView>
  );
}

function main(args: WallpaperArgs, context: ViewContext, close: () => void) {
  return (
    <View style={styles.expanded}>
      <HeroTarget tag={args.tag} url={args.url}>
        <NetworkImage url={args.url} />
      </HeroTarget>
      <View style={styles.close}>
        <Tooltip title="Close">
          <FAB
            size="small"
            icon={({ size }) => <MaterialIcons name="clear" size={size} color="#FFFFFF" />}
            color="#FFFFFF"
            style={styles.closeButton}
            accessibilityLabel="Close"
            onPress={close}
          />
        </Tooltip>
      </View>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <View style={styles.expanded} pointerEvents="none" />
        <View style={styles.bar} testID="action-bar">
          {!wallpaperService.available && (
            <Text nativeID={NEEDS_ANDROID_ID} style={styles.unseen} aria-hidden>
              {NEEDS_ANDROID}
            </Text>
          )}
          {BUTTONS.map(({ icon, label, action, wallpaper }) => (
            <ActionButton
              key={icon}
              icon={icon}
              label={label}
              unavailable={wallpaper && !wallpaperService.available}
              // A set waits for the wallpaper service, which can take seconds on a large image.
              showsProgress={wallpaper}
              run={() => action(context, args)}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

/** A button of the action bar; while a run of its action is going on, a spinner takes the icon's place. */
function ActionButton({
  icon,
  label,
  unavailable,
  showsProgress,
  run,
}: {
  icon: IconName;
  label: string;
  unavailable: boolean;
  showsProgress: boolean;
  run: () => Promise<void>;
}) {
  // Runs of one button may overlap: the spinner stays until the last has ended.
  const [running, setRunning] = useState(0);
  const busy = running > 0;
  const onPress = () => {
    if (!showsProgress) return detached(run());
    setRunning((count) => count + 1);
    detached(run().finally(() => setRunning((count) => count - 1)));
  };
  return (
    <IconButton
      icon={() =>
        busy ? (
          <Spinner size={20} strokeWidth={2} color={ICON} />
        ) : (
          <MaterialIcons name={icon} size={24} color={ICON} />
        )
      }
      size={24}
      // Paper lays the button on a surface, white in this theme, unless told otherwise.
      containerColor="transparent"
      accessibilityLabel={label}
      accessibilityHint={unavailable ? NEEDS_ANDROID : undefined}
      accessibilityState={{ disabled: unavailable, busy }}
      // The browser has no hints: there the text below describes the button.
      aria-describedby={unavailable ? NEEDS_ANDROID_ID : undefined}
      disabled={unavailable}
      onPress={onPress}
    />
  );
}

/** A link the viewer cannot show gives way to the gallery, which is always the bottom screen. */
function leaveForGallery(navigation: Props['navigation']): void {
  const routes = navigation.getState().routes;
  if (routes.length > 1 && routes[0]!.name === '/') navigation.dispatch(StackActions.popTo('/'));
  else navigation.dispatch(StackActions.replace('/'));
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  expanded: { flex: 1 },
  close: { position: 'absolute', left: 8, top: 28 },
  closeButton: { backgroundColor: BAR },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  bar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    backgroundColor: BAR,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
});

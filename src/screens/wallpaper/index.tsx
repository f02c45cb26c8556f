import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode, type RefObject } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { detached } from '../../detached';
import { nativeAnimations } from '../../platform/animation';
import { onBackKey, onDismissKey } from '../../platform/back';
import {
  containsFocus,
  coveredProps,
  disablesPress,
  focusView,
  holdFocus,
  markDisabled,
} from '../../platform/focus';
import { useStore } from '../../platform/store';
import { wallpaperService, type ImageRegion } from '../../platform/wallpaper';
import { adHelper } from '../../provider/ad_provider';
import { isCatalogueAddress } from '../../provider/image_provider';
import type { RootStackParamList, WallpaperArgs } from '../../routes';
import { useAlertOpen, type AlertContext } from '../../widgets/alert';
import { HeroArrival, heroes, HeroTarget } from '../../widgets/hero';
import { Spinner } from '../../widgets/spinner';
import { Tooltip } from '../../widgets/tooltip';
import { useViewContext, type ViewContext } from '../../widgets/view_context';
import { imageNumberOf } from '../../widgets/wallpaper_tile';
import type { ZoomSurfaceHandle } from '../../widgets/zoomable_image';
import { acceptedWallpaperArgs, wallpaperArgs } from '../args';
import { gridBelow, neighboursOf } from '../browsing';
import {
  saveToGallery,
  setBothScreens,
  setHomeScreen,
  setLockScreen,
  shareImage,
  type WallpaperAction,
} from './actions';
import { FavouriteButton } from './favourite_button';
import { FlipStrip } from './flip_strip';

type Props = NativeStackScreenProps<RootStackParamList, '/wallpaper'>;
type IconName = ComponentProps<typeof MaterialIcons>['name'];

const BAR = 'rgba(0, 0, 0, 0.5)';
const ICON = '#DFDFDF';
const NEEDS_ANDROID = 'Setting a wallpaper needs the Android app';
const NEEDS_ANDROID_ID = 'needs-android-app';
// Every button answers a touch 48 across, however small it is drawn.
const TARGET = 48;
const CLOSE_SIZE = 40;
// As Paper drew them: the close button's ripple in its white, the bar's in the theme's black text.
const CLOSE_RIPPLE = 'rgba(255, 255, 255, 0.32)';
const ACTION_RIPPLE = 'rgba(0, 0, 0, 0.32)';
const REASON_SHOWN_MS = 3000;
// The fade of Close and the bar as a tap hides or brings them back.
const CONTROLS_FADE_MS = 150;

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
  const alertOpen = useAlertOpen();
  const args = acceptedWallpaperArgs(route.params, isCatalogueAddress);
  const showable = args !== null;

  // On every build that shows a wallpaper, not once per visit.
  useEffect(() => {
    if (!args) return;
    adHelper().showInterstitial();
    detached(adHelper().loadInterstitialWhenDownload());
  });

  useEffect(() => {
    if (!showable) leaveForGallery(navigation);
  }, [showable, navigation]);

  // Messages of actions still running are not shown once the viewer is on its way out.
  useEffect(() => navigation.addListener('beforeRemove', () => context.detach()), [navigation, context]);

  return (
    <HeroArrival tag={args?.tag}>
      <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']} testID="wallpaper-page">
        <View style={styles.expanded}>
          {args && (
            <ViewerLayout
              args={args}
              routeKey={route.key}
              context={context}
              navigation={navigation}
              alertOpen={alertOpen}
            />
          )}
        </View>
      </SafeAreaView>
    </HeroArrival>
  );
}

/**
 * The picture and what lies over it. Its own state (the picture alone, enlarged, in flight) changes only
 * this part, so that the page's build, which asks for the interstitials, does not run again for it.
 */
function ViewerLayout({
  args,
  routeKey,
  context,
  navigation,
  alertOpen,
}: {
  args: WallpaperArgs;
  routeKey: string;
  context: ViewContext;
  navigation: Props['navigation'];
  alertOpen: boolean;
}) {
  const view = useViewerLayers(navigation, alertOpen);
  // Flipping through the grid the viewer was opened from: its route then names the picture shown, and
  // the grid scrolls beneath it so that Close flies back to that picture's tile.
  const grid = gridBelow(navigation.getState().routes, routeKey);
  const flip: Flip = {
    ...neighboursOf(grid?.order() ?? [], args.url),
    onFlipped: (url) => {
      grid?.reveal(url);
      navigation.setParams(wallpaperArgs(grid?.tagOf(url) ?? url, url));
    },
  };

  // Escape closes the layer on top, as the back key does on Android: a message (its own handler), then
  // the picture alone or enlarged, then the viewer.
  const { layered, restore } = view;
  useEffect(
    () =>
      !alertOpen
        ? onDismissKey(() => (layered ? restore({ focusClose: true }) : navigation.goBack()))
        : undefined,
    [alertOpen, layered, restore, navigation],
  );
  // Android's back key: the stack closes the viewer; before that, the controls come back.
  useEffect(
    () =>
      !alertOpen && layered
        ? onBackKey(() => {
            restore({ focusClose: true });
            return true;
          })
        : undefined,
    [alertOpen, layered, restore],
  );

  return main(args, context, view, flip, () => navigation.goBack());
}

type Flip = Pick<ComponentProps<typeof FlipStrip>, 'previous' | 'next' | 'onFlipped'>;

type ViewerLayers = ReturnType<typeof useViewerLayers>;

/**
 * What lies over the picture: Close and the bar, unless a tap has hidden them (the picture alone) or the
 * picture is enlarged. A message opening, or the viewer closing, brings back the fit and the controls,
 * so that nothing is left hidden and focus can return to the button that started the message.
 */
function useViewerLayers(navigation: Props['navigation'], alertOpen: boolean) {
  const [alone, setAlone] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  // Enlarged, a tap brings Close and the bar over the picture, so that a set takes what is seen.
  const [overZoom, setOverZoom] = useState(false);
  const [closing, setClosing] = useState(false);
  // While the image flies in or out, what is under the finger is the flight, not the picture.
  const flying = useStore(heroes, (flights) => flights.length > 0);
  const zoom = useRef<ZoomSurfaceHandle>(null);
  const image = useRef<View>(null);
  const controls = useRef<View>(null);
  const close = useRef<View>(null);
  const hidden = alone || (zoomed && !overZoom);
  // The picture's own layers, which back and Escape take off one at a time.
  const layered = alone || zoomed;

  // Back from the picture alone by key: the keyboard starts at Close again, once Close can take it.
  const focusClose = useRef(false);
  const [restore] = useState(() => ({ focusClose: toClose = false, animated = true } = {}) => {
    zoom.current?.reset(animated);
    setAlone(false);
    focusClose.current = toClose;
  });
  useEffect(() => {
    if (hidden || !focusClose.current) return;
    focusClose.current = false;
    if (!containsFocus(controls.current)) focusView(close.current);
  }, [hidden]);

  // Focus in a control that fades out would be lost with it.
  const hide = () => {
    if (containsFocus(controls.current)) holdFocus(image.current);
    setAlone(true);
  };
  const onTap = () => {
    // Enlarged, a tap shows or hides the controls over it; a double tap, a pinch or back returns to the fit.
    if (zoomed) {
      if (overZoom && containsFocus(controls.current)) holdFocus(image.current);
      setOverZoom(!overZoom);
    } else if (alone) setAlone(false);
    else hide();
  };
  const onZoomedChange = (next: boolean) => {
    if (next && containsFocus(controls.current)) holdFocus(image.current);
    setZoomed(next);
    setOverZoom(false);
  };

  useEffect(() => {
    if (alertOpen) restore();
  }, [alertOpen, restore]);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        // The flight back starts from the fit, whatever the zoom was.
        setClosing(true);
        restore({ animated: false });
      }),
    [navigation, restore],
  );

  return {
    hidden,
    layered,
    restore,
    zoom,
    refs: { image, controls, close },
    surface: { enabled: !alertOpen && !closing && !flying, onTap, onZoomedChange },
  };
}

function main(args: WallpaperArgs, context: ViewContext, view: ViewerLayers, flip: Flip, close: () => void) {
  return (
    <View style={styles.expanded}>
      <HeroTarget tag={args.tag} url={args.url}>
        <View
          ref={view.refs.image}
          style={StyleSheet.absoluteFill}
          accessibilityRole="image"
          accessibilityLabel={`Wallpaper ${imageNumberOf(args.url)}`}
          testID="viewer-image"
        >
          <FlipStrip url={args.url} {...flip} zoom={view.zoom} surface={view.surface} />
        </View>
      </HeroTarget>
      <Controls hidden={view.hidden} layer={view.refs.controls}>
        <CloseButton close={close} button={view.refs.close} />
        <FavouriteButton url={args.url} />
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <View style={styles.expanded} pointerEvents="none" />
          <ActionBar context={context} args={args} seen={() => view.zoom.current?.visibleRegion() ?? null} />
        </View>
      </Controls>
    </View>
  );
}

/**
 * Close and the bar, faded out while hidden; then they take no touch and leave the tab order and the
 * accessibility tree, and the picture underneath is all there is.
 */
function Controls({
  hidden,
  layer,
  children,
}: {
  hidden: boolean;
  layer: RefObject<View | null>;
  children: ReactNode;
}) {
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: hidden ? 0 : 1,
      duration: CONTROLS_FADE_MS,
      useNativeDriver: nativeAnimations,
    });
    fade.start();
    return () => fade.stop();
  }, [hidden, opacity]);
  return (
    <Animated.View
      ref={layer}
      style={[StyleSheet.absoluteFill, { opacity }]}
      pointerEvents={hidden ? 'none' : 'box-none'}
      testID="viewer-controls"
      {...coveredProps(hidden)}
    >
      {children}
    </Animated.View>
  );
}

/** Close, at the top left; it takes the focus when the viewer opens, so the keyboard starts here. */
function CloseButton({ close, button }: { close: () => void; button: RefObject<View | null> }) {
  const ref = button;
  useEffect(() => focusView(ref.current), [ref]);
  return (
    <View style={styles.close}>
      <Tooltip title="Close">
        <TouchableRipple
          ref={ref}
          borderless
          centered
          rippleColor={CLOSE_RIPPLE}
          background={{ color: CLOSE_RIPPLE, borderless: true, radius: CLOSE_SIZE / 2, foreground: true }}
          accessibilityRole="button"
          accessibilityLabel="Close"
          style={styles.target}
          onPress={close}
        >
          <Surface style={styles.closeButton} pointerEvents="none">
            <MaterialIcons name="clear" size={24} color="#FFFFFF" />
          </Surface>
        </TouchableRipple>
      </Tooltip>
    </View>
  );
}

/**
 * The five actions. Where there is no wallpaper service, the three wallpaper buttons stay reachable and
 * say why they do nothing while pointed at, focused or pressed.
 */
function ActionBar({
  context,
  args,
  seen,
}: {
  context: ViewContext;
  args: WallpaperArgs;
  /** The part of the picture in view now, when it is enlarged. */
  seen: () => ImageRegion | null;
}) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  useEffect(() => {
    if (!pressed) return;
    const timer = setTimeout(() => setPressed(false), REASON_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [pressed]);
  const reasonShown = hovered || focused || pressed;
  return (
    <View style={styles.bar} testID="action-bar">
      {!wallpaperService.available && (
        <Text
          nativeID={NEEDS_ANDROID_ID}
          testID="needs-android-app"
          style={reasonShown ? styles.reason : styles.unseen}
          aria-hidden
        >
          {NEEDS_ANDROID}
        </Text>
      )}
      {BUTTONS.map(({ icon, label, action, wallpaper }) => {
        const unavailable = wallpaper && !wallpaperService.available;
        return (
          <ActionButton
            key={icon}
            icon={icon}
            label={label}
            unavailable={unavailable}
            // A set waits for the wallpaper service, which can take seconds on a large image.
            showsProgress={wallpaper}
            run={(returnFocus) =>
              action(focusReturning(context, returnFocus), args, wallpaper ? seen() : undefined)
            }
            onUnavailable={{
              press: () => setPressed(true),
              hover: setHovered,
              focus: setFocused,
            }}
          />
        );
      })}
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
  onUnavailable,
}: {
  icon: IconName;
  label: string;
  unavailable: boolean;
  showsProgress: boolean;
  /** `returnFocus` gives this button the focus back when the run's message closes. */
  run: (returnFocus: () => void) => Promise<void>;
  onUnavailable: { press: () => void; hover: (on: boolean) => void; focus: (on: boolean) => void };
}) {
  // Runs of one button may overlap: the spinner stays until the last has ended.
  const [running, setRunning] = useState(0);
  const busy = running > 0;
  const button = useRef<View | null>(null);
  const returnFocus = () => focusView(button.current);
  const onPress = () => {
    if (unavailable) return onUnavailable.press();
    if (!showsProgress) return detached(run(returnFocus));
    setRunning((count) => count + 1);
    detached(run(returnFocus).finally(() => setRunning((count) => count - 1)));
  };
  return (
    <TouchableRipple
      ref={(view: View | null) => {
        button.current = view;
        markDisabled(view, unavailable);
      }}
      borderless
      centered
      rippleColor={ACTION_RIPPLE}
      background={{ color: ACTION_RIPPLE, borderless: true, radius: 18 }}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={unavailable ? NEEDS_ANDROID : undefined}
      accessibilityState={{ busy }}
      disabled={disablesPress(unavailable)}
      // The browser has no hints: there the text above the bar describes the button.
      aria-describedby={unavailable ? NEEDS_ANDROID_ID : undefined}
      style={styles.target}
      onPress={onPress}
      onHoverIn={unavailable ? () => onUnavailable.hover(true) : undefined}
      onHoverOut={unavailable ? () => onUnavailable.hover(false) : undefined}
      onFocus={unavailable ? () => onUnavailable.focus(true) : undefined}
      onBlur={unavailable ? () => onUnavailable.focus(false) : undefined}
    >
      <View style={unavailable && styles.unavailable}>
        {busy ? (
          <Spinner size={20} strokeWidth={2} color={ICON} />
        ) : (
          <MaterialIcons name={icon} size={24} color={ICON} />
        )}
      </View>
    </TouchableRipple>
  );
}

/** The viewer's context, for one run of an action: its message hands the focus back to the button. */
function focusReturning(context: ViewContext, returnFocus: () => void): AlertContext {
  return {
    get mounted() {
      return context.mounted;
    },
    returnFocus,
  };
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
  // The target's edge is 4 outside the drawn button, which stays at 8, 28.
  close: { position: 'absolute', left: 8 - (TARGET - CLOSE_SIZE) / 2, top: 28 - (TARGET - CLOSE_SIZE) / 2 },
  target: {
    width: TARGET,
    height: TARGET,
    borderRadius: TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Paper's small FAB, as the close button was drawn.
  closeButton: {
    width: CLOSE_SIZE,
    height: CLOSE_SIZE,
    borderRadius: CLOSE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BAR,
    elevation: 6,
  },
  unavailable: { opacity: 0.32 },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  reason: {
    position: 'absolute',
    bottom: '100%',
    right: 8,
    left: 8,
    marginBottom: 8,
    alignSelf: 'flex-end',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
    color: '#FFFFFF',
    fontSize: 14,
    textAlign: 'center',
  },
  bar: {
    flexDirection: 'row',
    // Only a window narrower than five targets (240) wraps them, as at 200 % zoom.
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    backgroundColor: BAR,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
});

import { StyleSheet } from 'react-native';

import { detached } from '../../detached';
import { useStore } from '../../platform/store';
import { favourites } from '../../provider/favourites';
import { RoundButton } from '../../widgets/round_button';

/**
 * The heart at the top right: keeps the shown wallpaper among the favourites, or lets it go. Only this
 * button redraws when it changes; the viewer's page is not built again.
 */
export function FavouriteButton({ url }: { url: string }) {
  const kept = useStore(favourites(), (list) => list.includes(url));
  return (
    <RoundButton
      icon={kept ? 'favorite' : 'favorite-border'}
      label={kept ? 'Remove from favourites' : 'Add to favourites'}
      pressed={kept}
      onPress={() => detached(favourites().toggle(url))}
      style={styles.corner}
    />
  );
}

// Level with Close, whose drawn button sits at 8, 28.
const styles = StyleSheet.create({ corner: { position: 'absolute', right: 4, top: 24 } });

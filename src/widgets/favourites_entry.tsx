import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { RoundButton } from './round_button';

// Drawn once the gallery's first screen is up, so that its icon font is not loaded on the way there.
const SHOWN_AFTER_MS = 1000;

/** The way to the favourites: a heart over the grid's top right corner, which moves no tile. */
export function FavouritesEntry({ onPress }: { onPress: () => void }) {
  const [shown, show] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => show(true), SHOWN_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <RoundButton
      icon="favorite"
      label="Favourites"
      onPress={onPress}
      style={styles.corner}
      testID="favourites-entry"
    />
  );
}

const styles = StyleSheet.create({ corner: { position: 'absolute', top: 4, right: 4 } });

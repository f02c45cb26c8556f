import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

/** The full-screen viewer. Until it is built, its route is an empty black page. */
export function WallpaperPage() {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']} testID="wallpaper-page" />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
});

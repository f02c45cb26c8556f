/*
 * Counts image draws per address while the grid is rendered again, first with the same images,
 * then with two swapped. The counts add up across the whole test, so the swap must come after the
 * check that each is still 1.
 */
import { render, screen } from '@testing-library/react-native';

import { fakeImages } from '../../test/device_fakes';
import { WallpaperGrid } from './wallpaper_grid';

const images = Array.from(
  { length: 40 },
  (_, i) => `https://wallpapers.example.com/9${i}/thumb-1920-9${i}0000.jpg`,
);
/**
 * One function for all renders, so a changed `onTap` cannot be what redraws a tile.
 */
const onTap = () => {};

describe('the grid while it scrolls', () => {
  it('renders no tile again when the list renders its rows again, only a tile whose image changed', () => {
    const renders = new Map<string, number>();
    // Taken before the spy is installed; looked up inside it, the call would recurse without end.
    const draw = fakeImages.CachedImage;
    const counting = jest.spyOn(fakeImages, 'CachedImage').mockImplementation((props) => {
      renders.set(props.url, (renders.get(props.url) ?? 0) + 1);
      return draw(props);
    });
    try {
      // Each scroll event hands the grid new handlers, and the list renders its rows again.
      const grid = (order: readonly string[]) => (
        <WallpaperGrid
          testID="grid"
          images={order}
          onTap={onTap}
          onScroll={() => {}}
          scrollEventThrottle={16}
        />
      );
      render(grid(images));
      const shown = [...renders.keys()];
      // Without this, `every` below would pass on an empty map.
      expect(shown.length).toBeGreaterThan(2);
      for (let i = 0; i < 5; i++) screen.rerender(grid(images));
      expect([...renders.values()].every((count) => count === 1)).toBe(true);
      // A new order: the tiles whose address changed render, with their new image.
      const swapped = [images[1]!, images[0]!, ...images.slice(2)];
      screen.rerender(grid(swapped));
      expect(renders.get(images[2]!)).toBe(1);
      expect(screen.getByTestId(`image ${images[1]}`)).toBeTruthy();
    } finally {
      counting.mockRestore();
    }
  });
});

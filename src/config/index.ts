import { parseImageOrigin } from './image_origin';

// Inlined at build time by Expo; read by member access so the bundler can see it.
export const imageOrigin: string = parseImageOrigin(process.env.EXPO_PUBLIC_IMAGE_ORIGIN);

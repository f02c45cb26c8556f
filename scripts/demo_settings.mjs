// The demo's settings from the environment, shared by npm run demo and npm start.
import { UPLOAD_KEY_SETTINGS } from '../src/config/android.js';

/** A whole number from min to max, or the fallback when unset; anything else names the setting. */
export function numberSetting(name, raw, fallback, min, max) {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} is "${raw}": expected a whole number from ${min} to ${max}`);
  }
  return value;
}

/** `1` is on, `0` or unset off; anything else names the setting. */
export function flagSetting(name, raw) {
  if (raw === undefined || raw.trim() === '' || raw.trim() === '0') return false;
  if (raw.trim() === '1') return true;
  throw new Error(`${name} is "${raw}": expected 1 or 0`);
}

/** Runs `start`, naming the setting to change when its port is taken; other errors pass through. */
export async function onPort(port, setting, start) {
  try {
    return await start();
  } catch (err) {
    if (err.code === 'EADDRINUSE') {
      throw new Error(`Port ${port} is already in use: set ${setting} to a free port`);
    }
    throw err;
  }
}

/**
 * `env` without the upload key: a debug or web build signs nothing, and with the key app.config.ts would
 * take it for a release, which a shell set up for releases did not mean.
 */
export function withoutUploadKey(env) {
  const rest = { ...env };
  for (const name of Object.values(UPLOAD_KEY_SETTINGS)) delete rest[name];
  return rest;
}

/**
 * The environment of a development Metro: the image origin is always the host just started, and the ads
 * are the labelled test ads unless told otherwise.
 */
export function devAppEnv(env, imageOrigin) {
  return { EXPO_PUBLIC_ADS: 'test', ...withoutUploadKey(env), EXPO_PUBLIC_IMAGE_ORIGIN: imageOrigin };
}

// Theme and appearance, applied while the page loads, before anything is drawn: light, dark or
// the system's colours, then the accent, wallpaper, bubbles, radius, font and glass on top.
// The "Оформление" overlay loads on first use.
import './theme.css';
import { register } from '../core/registry';
import { store } from '../core/store';
import { plugin, quietly } from '../core/bridge';
import { lazy } from '../core/lazy';
import {
  ACCENTS,
  DEFAULTS,
  PRESETS,
  deriveLook,
  mergeAppearance,
  readAppearance,
  readThemePref,
  type Appearance,
  type ThemePref,
  type Wallpaper,
} from './appearance.pure';
import { contrast, ensure, textOn } from './colour.pure';

export const KEY_THEME = 'theme';
export const KEY_APPEARANCE = 'appearance';
export const KEY_PHOTO = 'appearanceWp';

/**
 * Each method is optional, so callers check for it before calling.
 */
interface ThemePlugin {
  setBars?(o: { dark: boolean; statusColor: string; navColor: string }): Promise<unknown>;
  systemDark?(): Promise<{ dark?: boolean }>;
}
interface AppStatePlugin {
  addListener?(ev: 'appStateChange', fn: (s: { isActive?: boolean }) => void): unknown;
}

const view = lazy(() => import('./appearance-view'));

/**
 * Null until the phone has answered. Only true counts by itself; after false or null the media
 * query still decides.
 */
let nativeDark: boolean | null = null;
let record: Appearance = readAppearance(store.getJSON(KEY_APPEARANCE));
/**
 * The names of the CSS variables written last, kept so the next look can remove those it does not
 * set.
 */
let setVars: string[] = [];

const media = () => (typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null);
const pref = (): ThemePref => readThemePref(store.get(KEY_THEME));
const systemDark = () => nativeDark === true || !!media()?.matches;
/**
 * An explicit choice wins over the system: with "light" stored, a dark phone changes nothing.
 */
const isDark = () => pref() === 'dark' || (pref() === 'system' && systemDark());

/**
 * Sets the page's colours, the phone's bars and the choice buttons from one isDark answer, then
 * applies the appearance, whose look is derived for the same light or dark state.
 */
function applyTheme(): void {
  const dark = isDark();
  const root = document.documentElement;
  root.classList.toggle('dark', dark);
  document.querySelector('meta[name="color-scheme"]')?.setAttribute('content', dark ? 'dark' : 'light');
  document.querySelectorAll('meta[name="theme-color"]').forEach((m) => m.setAttribute('content', dark ? '#112018' : '#d3ecdc'));
  const bars = plugin<ThemePlugin>('Theme');
  if (bars?.setBars) void quietly(() => bars.setBars!({ dark, statusColor: dark ? '#112018' : '#D3ECDC', navColor: dark ? '#0F1512' : '#FFFFFF' }));
  document.querySelectorAll<HTMLElement>('[data-theme-pref]').forEach((b) => {
    // Marks the stored choice, not the resulting colours: under "system" on a dark phone the
    // system button is the active one.
    const on = b.dataset.themePref === pref();
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  });
  applyAppearance();
}

/**
 * Asks only while the choice is "system". An answer without a boolean is dropped and the last
 * known value stays.
 */
async function askPhone(): Promise<void> {
  const t = plugin<ThemePlugin>('Theme');
  if (!t?.systemDark || pref() !== 'system') return;
  const a = await quietly(() => t.systemDark!());
  if (a && typeof a.dark === 'boolean') {
    nativeDark = a.dark;
    applyTheme();
  }
}

/**
 * The new theme shows at once from what is already known; the phone's answer may then apply it a
 * second time.
 */
function setTheme(p: ThemePref): void {
  store.set(KEY_THEME, readThemePref(p));
  applyTheme();
  void askPhone();
}

/** The wallpaper layer of the conversation screen, made when the screen exists. */
function wallpaperLayer(): HTMLElement | null {
  const chat = document.getElementById('screen-chat');
  if (!chat) return null;
  // Matches direct children only, so repeated calls find and reuse the one layer.
  let layer = chat.querySelector<HTMLElement>(':scope > .chat-wallpaper');
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'chat-wallpaper';
    layer.setAttribute('aria-hidden', 'true');
    const img = document.createElement('div');
    img.className = 'wp-img';
    const dim = document.createElement('div');
    dim.className = 'wp-dim';
    layer.append(img, dim);
    chat.prepend(layer);
  }
  return layer;
}

/** Paints a wallpaper (with its blur and dim) into a layer: the conversation's or the preview's. */
export function paintWallpaper(layer: HTMLElement | null, css: string | null, blur: number, dim: number): void {
  if (!layer) return;
  // Without a picture the layer is hidden and the variable becomes none, so the earlier wallpaper
  // is not kept.
  layer.hidden = !css;
  layer.style.setProperty('--wp', css ?? 'none');
  layer.style.setProperty('--wp-blur', blur + 'px');
  layer.style.setProperty('--wp-dim', String(dim));
}

export function photo(): string | null {
  return store.get(KEY_PHOTO);
}

/**
 * Variables of the previous look are removed first. Otherwise a look without --bubble-r would keep
 * the old radius after the setting was cleared.
 */
function applyAppearance(): void {
  const root = document.documentElement;
  for (const v of setVars) root.style.removeProperty(v);
  const look = deriveLook(record, isDark(), photo());
  setVars = Object.keys(look.vars);
  for (const [k, v] of Object.entries(look.vars)) root.style.setProperty(k, v);
  root.classList.toggle('ap-radius', '--bubble-r' in look.vars);
  root.classList.toggle('ap-font', '--font-scale' in look.vars);
  root.classList.toggle('glass', look.glass);
  root.classList.toggle('ap-wp', !!look.wallpaper);
  root.classList.toggle('wp-dark', look.darkWallpaper);
  paintWallpaper(wallpaperLayer(), look.wallpaper, look.blur, look.dim);
  // An overlay that has not loaded yet is left alone.
  view.ready?.refresh();
  window.dispatchEvent(new CustomEvent('znk:appearance', { detail: { dark: isDark(), wallpaper: !!look.wallpaper, darkWallpaper: look.darkWallpaper } }));
}

function saveRecord(): void {
  // A store that refuses keeps the look for this session only.
  store.setJSON(KEY_APPEARANCE, record);
}

/**
 * The wallpaper may be partial too, so changing its dim does not require the other fields.
 */
type Patch = Partial<Omit<Appearance, 'wp'>> & { wp?: Partial<Wallpaper> };

const appearance = {
  open: () => void view.run((v) => v.render()),
  // A deep copy, so a caller that edits it cannot change the record without set.
  get: (): Appearance => JSON.parse(JSON.stringify(record)) as Appearance,
  set(patch: Patch): void {
    record = mergeAppearance(record, patch);
    saveRecord();
    applyAppearance();
  },
  // The stored photo must go before the look is applied, because applying reads it again.
  reset(): void {
    record = readAppearance(null);
    store.remove(KEY_APPEARANCE);
    store.remove(KEY_PHOTO);
    applyAppearance();
  },
  apply: applyAppearance,
  contrast,
  ensure,
  textOn,
  ACCENTS,
  PRESETS,
  DEFAULTS,
};

export type AppearanceImpl = typeof appearance;

const theme = { set: setTheme, pref, isDark, apply: applyTheme };

/** Runs while the page loads, ahead of every other module. */
export function bootTheme(): void {
  register('ZNKTheme', theme);
  register('ZNKAppearance', appearance);
  applyTheme();
  // Under an explicit choice this only applies the same look again.
  media()?.addEventListener?.('change', () => applyTheme());
}

/** Once the page is ready: apply again (the conversation screen exists now) and ask the phone. */
export function initTheme(): void {
  applyTheme();
  void askPhone();
  const app = plugin<AppStatePlugin>('App');
  // The phone's theme may change while the app is in the background, so it is asked again on each
  // return.
  if (app?.addListener) void quietly(() => app.addListener!('appStateChange', (s) => s?.isActive && void askPhone()));
}

// This must stay below the constants and variables above: called earlier, it would read them
// before they are initialised and throw.
bootTheme();

// The safety code two partners compare: eight pictures and six groups of five digits, computed
// from both public keys in a fixed order, so that both sides see the same code.
import { concat, utf8 } from './bytes.pure';
import { publicKeyBytes, BAD_KEY_TEXT } from './keys.pure';

/**
 * The 64 pictures of the code, picked by the low six bits of a hash byte. Every device of the
 * system must hold this exact table in this exact order: never reorder or replace an entry.
 * Each is one code point from the first emoji set (Unicode 6.0) that is drawn as a picture
 * without a variation selector, and no two look alike at a small size.
 */
export const SAFETY_EMOJI: readonly string[] = Object.freeze([
  // fruit
  '🍎', '🍐', '🍊', '🍋', '🍌', '🍉', '🍇', '🍓', '🍍',
  // vegetables and plants
  '🌽', '🍆', '🍄', '🌰', '🌵', '🌲', '🌴', '🌷', '🌻', '🍀', '🍁',
  // animals
  '🐱', '🐘', '🐰', '🐻', '🐼', '🐯', '🐮', '🐷', '🐸', '🐵', '🐔', '🐧', '🐢', '🐙', '🐝',
  // sky and weather
  '🌙', '⭐', '🌈', '⛄', '⚡', '☔', '💧',
  // toys
  '🎈', '🎁', '🎲', '🎯', '🎸',
  // sport
  '⚽', '⛳', '🏈', '🎾', '🏆',
  // transport
  '🚗', '🚌', '🚲', '🚀', '🚁', '⛵',
  // household
  '🔑', '🔔', '💡', '⌛', '☕', '🏠',
]);

const SAFETY_INFO = 'ZNK31762 safety v1';

export interface SafetyCodeResult {
  emoji: string[];
  digits: string[];
}

/** The safety code of two public key texts; the same for (a, b) and (b, a). */
export async function safetyCode(a: string, b: string): Promise<SafetyCodeResult> {
  const [first, second] = a < b ? [a, b] : [b, a];
  const x = publicKeyBytes(first);
  const y = publicKeyBytes(second);
  if (!x || !y) throw new Error(BAD_KEY_TEXT);
  const h = new Uint8Array(await crypto.subtle.digest('SHA-256', concat(x, y, utf8(SAFETY_INFO))));
  const emoji: string[] = [];
  for (let i = 0; i < 8; i++) emoji.push(SAFETY_EMOJI[h[i] & 63]);
  const digits: string[] = [];
  for (let i = 0; i < 6; i++) {
    const at = 8 + 3 * i;
    const n = (h[at] << 16) | (h[at + 1] << 8) | h[at + 2];
    digits.push(String(n % 100000).padStart(5, '0'));
  }
  return { emoji, digits };
}

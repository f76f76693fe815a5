// One-line previews of messages for lists and notifications.
import type { Message } from '../core/records';

/**
 * 'file' is absent because its label carries the file's name; types not listed here get the
 * general '📎 Файл'.
 */
const LABELS: Record<string, string> = {
  photo: '📷 Фото',
  video: '🎬 Видео',
  voice: '🎤 Голосовое сообщение',
};

export function previewText(msg: Pick<Message, 'media' | 'text'>): string {
  const text = typeof msg.text === 'string' ? msg.text : '';
  const media = msg.media as { type?: unknown; name?: unknown } | null | undefined;
  if (!media || typeof media !== 'object') return text;
  const type = typeof media.type === 'string' ? media.type : '';
  let label: string;
  if (type === 'file') label = typeof media.name === 'string' && media.name ? '📄 ' + media.name : '📄 Документ';
  else label = LABELS[type] ?? '📎 Файл';
  // A voice message shows its label alone; a photo with the text 'hi' gives '📷 Фото · hi'.
  return text && type !== 'voice' ? `${label} · ${text}` : label;
}

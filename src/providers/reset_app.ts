import { inBackground } from '../platform/background_writes.ts';
import { APP_BOXES } from '../schema/app_box_records.ts';
import type { AppBoxes } from './boxes.tsx';
import { resetAppearance, type AppNotifiers } from './settings.ts';

/**
 * Erases every box and puts the colour and the side back to their defaults. The boxes empty once
 * their files are cleared; nothing here waits for that. The orders are left as they are until the
 * next start.
 */
export function resetApp(boxes: AppBoxes, notifiers: AppNotifiers): void {
  for (const { name } of APP_BOXES) inBackground(boxes[name].clear());
  resetAppearance(notifiers);
}

import { Pipe, PipeTransform } from '@angular/core';
import { camera, chatbubbles, clipboard, create, informationCircle, logOut, people } from 'ionicons/icons';

/** The current icon for each icon name that system lines store (names of an older icon set). */
const currentIcons: Readonly<Record<string, string>> = {
  'md-chatbubbles': 'chatbubbles',
  'md-contacts': 'people',
  'md-create': 'create',
  'ios-camera': 'camera',
  'md-clipboard': 'clipboard',
  'md-log-out': 'log-out',
};

/** Shown for a stored name that has no counterpart. */
const unknownIcon = 'information-circle';

/** The icons `systemIcon` names, for `addIcons`. */
export const systemLineIcons = { chatbubbles, people, create, camera, clipboard, logOut, informationCircle };

/** The icon to draw for a system line's stored `icon`. */
@Pipe({ name: 'systemIcon' })
export class SystemIconPipe implements PipeTransform {
  transform(stored: string | null | undefined): string {
    return stored && Object.hasOwn(currentIcons, stored) ? currentIcons[stored] : unknownIcon;
  }
}

/*
 * Checks the mapping from stored icon names to drawn ones, and that each drawn name has its icon
 * data exported.
 */
import { SystemIconPipe, systemLineIcons } from './system-icon';

describe('SystemIconPipe', () => {
  const pipe = new SystemIconPipe();

  // "constructor" is inherited by plain objects, so a bare property lookup would find a function
  // instead of falling back.
  it.each([
    ['md-chatbubbles', 'chatbubbles'],
    ['md-contacts', 'people'],
    ['md-create', 'create'],
    ['ios-camera', 'camera'],
    ['md-clipboard', 'clipboard'],
    ['md-log-out', 'log-out'],
    ['md-rocket', 'information-circle'],
    ['constructor', 'information-circle'],
    [undefined, 'information-circle'],
  ])('draws the stored %j as %j', (stored, drawn) => {
    expect(pipe.transform(stored)).toBe(drawn);
  });

  it('has every icon it names registered', () => {
    // Export names become icon names: `logOut` turns into "log-out".
    const registered = Object.keys(systemLineIcons).map((name) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`));
    for (const stored of ['md-chatbubbles', 'md-contacts', 'md-create', 'ios-camera', 'md-clipboard', 'md-log-out', 'other']) {
      expect(registered).toContain(pipe.transform(stored));
    }
  });
});

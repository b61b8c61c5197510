// There is no tray reachable from Node on the systems this shell runs on: creating one fails,
// so closing the main window quits the program, as it does wherever no tray exists.

export interface TrayMenuItem {
  label?: string;
  type?: 'separator' | 'normal';
  click?: () => void;
}

export class Tray {
  static isSupported(): boolean {
    return false;
  }
  constructor(_iconPath: string) {
    throw new Error('This system offers no tray to this program');
  }
  setToolTip(_t: string): void {}
  setContextMenu(_items: TrayMenuItem[]): void {}
  on(_event: 'double-click', _fn: () => void): this {
    return this;
  }
  destroy(): void {}
}

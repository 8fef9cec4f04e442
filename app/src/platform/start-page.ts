import { Injectable } from '@angular/core';

/** The application's one page; loading it again discards every screen and subscription. */
export abstract class StartPage {
  abstract reload(): void;
}

@Injectable()
export class BrowserStartPage extends StartPage {
  reload(): void {
    window.location.assign(new URL('index.html', document.baseURI).href);
  }
}

export function provideStartPage() {
  return { provide: StartPage, useClass: BrowserStartPage };
}

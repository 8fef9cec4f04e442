/*
 * Fetches a URL and answers its body as text, turning any status outside 200 to 299 into a
 * rejection, since `fetch` itself resolves for those.
 */
import { Injectable } from '@angular/core';

/** HTTP GET answering the body as text. */
export abstract class TextHttp {
  abstract get(url: string): Promise<string>;
}

@Injectable()
export class FetchTextHttp extends TextHttp {
  async get(url: string): Promise<string> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`GET failed with status ${response.status}`);
    return response.text();
  }
}

export function provideTextHttp() {
  return { provide: TextHttp, useClass: FetchTextHttp };
}

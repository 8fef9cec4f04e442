import { signal } from '@angular/core';
import { Settings } from '../settings';
import type { SubscriptionBag } from './subscription-bag';

/** The error shown when the server refused a message, or the connection dropped before it was stored. */
export const SEND_FAILED = 'message/error-send-message';

/** What the member composed, before the chat makes its record of it. */
export type Composed =
  { type: 'text'; message: string } | { type: 'image'; url: string } | { type: 'video'; url: string } | { type: 'gif'; body: string };

/** A message the chat took: on its way to being stored. */
export interface Sending {
  stored: Promise<unknown>;
  /** The message starts the chat: the box keeps a text until it is stored, and takes no other text meanwhile. */
  startsChat?: boolean;
}

/**
 * What the member hears of a message that was not stored: nothing (the chat is closed), the text
 * back in the box only (the screen already says why), or the text back and "Message Not Sent!".
 */
export type NotSentNotice = 'nothing' | 'text-back' | 'alert';

/** Where a photo comes from, as the attachment sheet and the camera button name it. */
export type PhotoSource = 'camera' | 'library';

/** The attachment sheet: each button hands its choice back. */
export interface AttachmentSheet {
  openSheet(sends: { photo(source: PhotoSource): void; video(): void; text(text: string): void }): Promise<void>;
}

export interface ErrorAlerts {
  showErrorMessage(code: string): void;
}

/** The list a chat scrolls. */
export interface Scrollable {
  scrollToBottom(): Promise<void>;
  scrollToTop(): Promise<void>;
}

/** The chat's list as its paging keeps it: the end to keep in view after a photo has loaded. */
export interface KeptEnd {
  readonly scrollDirection: 'bottom' | 'top';
}

/** What one chat does its own way; the composer does the rest alike for every chat. */
export interface ComposingChat {
  /** Starts storing what the member composed; undefined when the chat takes nothing now. */
  store(composed: Composed): Sending | undefined;
  /** The download URL of a photo taken or picked and uploaded; undefined when the member cancelled. */
  uploadPhoto(source: PhotoSource): Promise<string | undefined>;
  uploadVideo(): Promise<string | undefined>;
  /** The list, once drawn. */
  list(): Scrollable | undefined;
  /** What the member hears of a failed send; "Message Not Sent!" unless the chat knows better. */
  noticeOf?(error: unknown): NotSentNotice;
  /** Whether a photo or a video sent empties the box too; it keeps its text otherwise. */
  readonly mediaEmptiesBox?: boolean;
}

/**
 * The message bar of a chat and what it sends: text, photos, videos, GIFs and the attachment sheet's
 * shares, "Message Not Sent!" for what was not stored, and the list kept at its newest message (or
 * at its oldest after a pull, as the chat's paging says). The screen's timers hold its delayed scrolls.
 */
export class ChatComposer {
  /** The text of the message box. */
  readonly message = signal('');
  /** Whether the GIF picker replaces the message bar. */
  readonly showGiphy = signal(false);
  /** A text that starts the chat is on its way: the box waits for it. */
  private starting = false;

  constructor(
    private readonly chat: ComposingChat,
    private readonly paging: KeptEnd,
    private readonly screen: SubscriptionBag,
    private readonly sheet: AttachmentSheet,
    private readonly alerts: ErrorAlerts,
  ) {}

  /**
   * Sends the box text as typed. The box empties at once, and a text that is not stored comes back
   * into it; a text that starts the chat stays in the box until it is stored.
   */
  send(): void {
    const text = this.message();
    if (!text || this.starting) return;
    const sending = this.chat.store({ type: 'text', message: text });
    if (!sending) return;
    if (!sending.startsChat) {
      this.message.set('');
      void sending.stored.catch((error: unknown) => this.notSent(error, text));
      return;
    }
    this.starting = true;
    void sending.stored
      .then(
        () => this.message.set(''),
        (error: unknown) => this.notSent(error),
      )
      .finally(() => (this.starting = false));
  }

  sendPhotoMessage(url: string): void {
    this.sendMedia({ type: 'image', url });
  }

  sendVideoMessage(url: string): void {
    this.sendMedia({ type: 'video', url });
  }

  /** Sends a chosen GIF; the picker stays open and the box keeps its text. */
  sendGif(imageUrl: string): void {
    this.watch(this.chat.store({ type: 'gif', body: imageUrl }));
    this.scrollBottom();
  }

  /** Opens the sheet "Choose attachments"; a shared position or contact replaces the box text and is sent. */
  attach(): void {
    void this.sheet.openSheet({
      photo: (source) => this.sendPhotoFrom(source),
      video: () => void this.chat.uploadVideo().then((url) => url && this.sendVideoMessage(url)),
      text: (text) => {
        this.message.set(text);
        this.send();
      },
    });
  }

  /** The camera button of the message bar. */
  takePhoto(): void {
    this.sendPhotoFrom('camera');
  }

  /** The footer changes height: the list follows its end. */
  toggleGiphy(): void {
    this.showGiphy.update((shown) => !shown);
    this.scrollBottom();
  }

  /** Key presses change nothing: Return adds a line break and never sends. */
  onType(_keyCode: number): void {}

  scrollBottom(): void {
    this.later(() => void this.chat.list()?.scrollToBottom());
  }

  scrollTop(): void {
    this.later(() => void this.chat.list()?.scrollToTop());
  }

  /** After a photo has loaded: back to the end the list keeps in view. */
  doScroll(): void {
    if (this.paging.scrollDirection === 'bottom') this.scrollBottom();
    else this.scrollTop();
  }

  private sendPhotoFrom(source: PhotoSource): void {
    void this.chat.uploadPhoto(source).then((url) => url && this.sendPhotoMessage(url));
  }

  private sendMedia(composed: Composed): void {
    const sending = this.chat.store(composed);
    if (sending && this.chat.mediaEmptiesBox) this.message.set('');
    this.watch(sending);
  }

  private watch(sending: Sending | undefined): void {
    void sending?.stored.catch((error: unknown) => this.notSent(error));
  }

  /** `text` goes back in front of whatever was typed since. */
  private notSent(error: unknown, text?: string): void {
    const notice = this.chat.noticeOf?.(error) ?? 'alert';
    if (notice === 'nothing') return;
    if (text !== undefined) this.message.update((typed) => (typed ? `${text}\n${typed}` : text));
    if (notice === 'text-back') return;
    console.log('Sending a message failed:', (error as Error).message);
    this.alerts.showErrorMessage(SEND_FAILED);
  }

  private later(action: () => void): void {
    this.screen.timeout(action, Settings.scrollDelayMs);
  }
}

// The part of the library the sender uses; it ships no types of its own.
declare module 'web-push' {
  /** The options of `generateRequestDetails`, which the encryption thread calls. */
  export interface RequestOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}

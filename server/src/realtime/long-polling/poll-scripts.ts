/**
 * The scripts that answer polls. The SDK loads them in a hidden frame of the page and keeps its
 * callbacks on the page itself, named after the connection's callback id.
 */
export class PollScripts {
  constructor(private readonly callbackId: string) {}

  /** The session is open: the id and password the client's polls carry. */
  start(id: string, password: string): string {
    return `parent.pLPCommand${this.callbackId}('start',${JSON.stringify(id)},${JSON.stringify(password)});`;
  }

  /** Packet `packet` of the connection, holding these encoded messages. */
  data(packet: number, messages: readonly string[]): string {
    return `parent.pRTLPCB${this.callbackId}(${packet},[${messages.map(scriptSafe).join(',')}]);`;
  }

  /** The transport ends once the client has handled the packets up to `lastPacket` (0: at once). */
  close(lastPacket: number): string {
    return `parent.pLPCommand${this.callbackId}('close',${lastPacket});`;
  }
}

/** A callback id the SDK chose: digits only, since it is written into the scripts. */
export function isCallbackId(text: string | null): text is string {
  return text !== null && /^\d{1,16}$/.test(text);
}

/** JSON is a script expression, but for two line separators older engines refuse in strings. */
function scriptSafe(json: string): string {
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

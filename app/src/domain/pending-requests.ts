import { idList } from './friend-lists';
import type { RequestsRecord } from './records';

/**
 * The pending requests of a requests record as its keyed mirrors tell them, in the order of the
 * lists: only a request's sender writes its keys, so ids another member put into a list show
 * nothing, and a list another member emptied hides nothing. A side without any is absent.
 */
export function pendingRequests(record: RequestsRecord | null | undefined): Pick<RequestsRecord, 'friendRequests' | 'requestsSent'> {
  return {
    friendRequests: mirrored(record?.friendRequests, record?.from),
    requestsSent: mirrored(record?.requestsSent, record?.to),
  };
}

function mirrored(list: unknown, keys: Record<string, unknown> | undefined): string[] | undefined {
  const marked = Object.keys(keys ?? {}).filter((id) => keys?.[id] === true);
  const listed = idList(list).filter((id, at, all) => marked.includes(id) && all.indexOf(id) === at);
  const shown = [...listed, ...marked.filter((id) => !listed.includes(id))];
  return shown.length > 0 ? shown : undefined;
}

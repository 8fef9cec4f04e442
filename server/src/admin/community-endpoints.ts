/*
 * Answers the console's requests to read and change the community settings. A handler that changes
 * something reads the request body, hands the value to `community` inside `changing`, logs once
 * that has succeeded, and replies through `answer`, so the response shows the settings as they
 * stand after the change. Refusals leave as StatusError: 400 for a value that cannot be stored,
 * 413 for a photo over the size limit.
 */
import { CommunitySettingError, maxGroupPhotoBytes, type CommunitySettings } from '../community/community-settings.js';
import { StatusError } from '../http/status-error.js';
import { BodyTooLargeError, readBody } from '../http/request-body.js';
import { sendJson } from '../http/responses.js';
import type { RouteHandler, RouteRequest } from '../http/route.js';
import type { Log } from '../log.js';
import { readJsonObject } from './admin-session-endpoints.js';

export interface CommunityEndpoints {
  show: RouteHandler;
  setAccessCode: RouteHandler;
  setGroup: RouteHandler;
  setGroupPhoto: RouteHandler;
}

/** The community's settings: the access code, and the community group's name, description and photo. */
export function communityEndpoints(community: CommunitySettings, log: Log): CommunityEndpoints {
  // Reads the settings at the moment it is called, so a handler must await its change first or it
  // would reply with the old values.
  const answer = (res: RouteRequest['res']) =>
    sendJson(res, 200, { accessCode: community.accessCode(), group: community.group() }, { 'Cache-Control': 'no-store' });
  /** Runs a change, answering a value that cannot be stored with its reason. */
  const changing = async (change: () => Promise<unknown>) => {
    try {
      await change();
    } catch (error) {
      // Only this error's message is passed on with a 400; any other failure goes on unchanged.
      if (error instanceof CommunitySettingError) throw new StatusError(400, error.message);
      throw error;
    }
  };
  return {
    show({ res }) {
      answer(res);
    },
    async setAccessCode({ req, res }) {
      const { accessCode } = await readJsonObject(req);
      await changing(() => community.setAccessCode(accessCode));
      log('admin: access code changed');
      answer(res);
    },
    async setGroup({ req, res }) {
      const body = await readJsonObject(req);
      // One field is enough, and the other then goes on as undefined. A null is not undefined, so
      // it gets past this check and is left to `changeGroup`.
      if (body.name === undefined && body.description === undefined) throw new StatusError(400, 'Send { "name" } or { "description" }.');
      await changing(() => community.changeGroup({ name: body.name, description: body.description }));
      log('admin: community group changed');
      answer(res);
    },
    async setGroupPhoto({ req, res }) {
      let bytes: Buffer;
      try {
        bytes = await readBody(req, maxGroupPhotoBytes);
      } catch (error) {
        if (error instanceof BodyTooLargeError) throw new StatusError(413, 'The photo is larger than 10 MB.');
        throw error;
      }
      // The console guard's same-origin check made sure the Origin is this server's address as the console reached it.
      await changing(() => community.setPhoto(bytes, req.headers.origin ?? ''));
      log('admin: community group photo changed');
      answer(res);
    },
  };
}

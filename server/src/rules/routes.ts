import type { Protocol, Route, RouteHandler } from '../http/route.js';

/** The emulator's endpoints that read and replace the database rules (test mode). */
export interface RulesEndpoints {
  replaceRules: RouteHandler;
  readRules: RouteHandler;
}

export function rulesRoutes(rules: RulesEndpoints, plain: Protocol): Route[] {
  return [
    // Rules: what tests written for the official emulator call to run under rules of their own.
    {
      method: 'PUT',
      path: '/.settings/rules.json',
      access: ['testMode', 'local'],
      protocol: plain,
      handler: rules.replaceRules,
      summary: 'replaces the database rules (Authorization: Bearer owner); 400 with the reason for rules that cannot be loaded',
    },
    {
      method: 'GET',
      path: '/.settings/rules.json',
      access: ['testMode', 'local'],
      protocol: plain,
      handler: rules.readRules,
      summary: 'the database rules in force (Authorization: Bearer owner): their source text, or with format=strict as JSON',
    },
  ];
}

import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, EVENT_SUBSCRIPTIONS, MEMBERLESS_CHANNELS, REQUEST_CHANNELS, channelArea } from './channels.js';

describe('the channel table', () => {
  it('has 226 request members over 225 channels, plus three channels without a member', () => {
    expect(BRIDGE_MEMBERS).toHaveLength(226);
    expect(new Set(BRIDGE_MEMBERS.map((row) => row.member)).size).toBe(226);
    expect(new Set(BRIDGE_MEMBERS.map((row) => row.channel)).size).toBe(225);
    expect(REQUEST_CHANNELS).toHaveLength(228);
    expect(MEMBERLESS_CHANNELS.every((channel) => !BRIDGE_MEMBERS.some((row) => row.channel === channel))).toBe(true);
    expect(EVENT_SUBSCRIPTIONS.map((event) => event.channel)).toEqual(['pty:event', 'fenx:status', 'fenx:chunk', 'popout:state', 'petOverlay:state', 'download:state']);
  });

  it('shares git:status between gitStatus and gitAgentStatus only', () => {
    const shared = BRIDGE_MEMBERS.filter((row) => BRIDGE_MEMBERS.filter((other) => other.channel === row.channel).length > 1);
    expect(shared.map((row) => row.member)).toEqual(['gitStatus', 'gitAgentStatus']);
  });

  it('counts the request channels of every area', () => {
    const counts: Record<string, number> = {};
    for (const channel of REQUEST_CHANNELS) counts[channelArea(channel)] = (counts[channelArea(channel)] ?? 0) + 1;
    expect(counts).toEqual({
      app: 3, auth: 3, chromeExtension: 2, clipboard: 1, command: 1, dev: 3, diff: 1, fenx: 6, fs: 11, git: 14, hooks: 7,
      ideExtension: 1, import: 3, jobs: 11, mcp: 4, notifications: 3, patch: 1, pc: 3, petOverlay: 6, plugins: 6, policy: 2,
      popout: 6, preview: 1, pty: 6, recordReplay: 8, shell: 2, skills: 5, terminal: 29, visual: 1, visualAgent: 48,
      window: 2, workspace: 13, worktrees: 15,
    });
  });

  it('names every channel as an area, a colon and a camelCase verb, and every member in camelCase', () => {
    for (const channel of REQUEST_CHANNELS) expect(channel).toMatch(/^[a-z][A-Za-z]*:[a-z][A-Za-z-]*$/);
    for (const row of BRIDGE_MEMBERS) expect(row.member).toMatch(/^[a-z][A-Za-z]*$/);
  });

  it('defaults the last argument of 89 members; the multi-argument ones keep their earlier arguments', () => {
    const defaulting = BRIDGE_MEMBERS.filter((row) => row.send.kind === 'defaultLast');
    expect(defaulting).toHaveLength(89);
    const arities = Object.fromEntries(defaulting.filter((row) => row.send.kind === 'defaultLast' && row.send.arity > 1).map((row) => [row.member, row.send.kind === 'defaultLast' ? row.send.arity : 0]));
    expect(arities).toEqual({ bundleFolderForChat: 2, writeFile: 3, copyFile: 3 });
  });
});

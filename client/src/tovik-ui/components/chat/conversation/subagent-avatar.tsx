/*
 * Draws a small inline SVG face whose features are picked by a hash of the seed. The name serves
 * only as the accessible label, so renaming a subagent does not change its face.
 */
import { fnv1aCodePointHash } from '../../../../features/agent/local-activity-feed.js';

export interface SubagentAvatarProps {
  name: string;
  seed: string;
}

/** A small face drawn from the seed alone, so a subagent looks the same wherever it is shown. */
export function SubagentAvatar({ name, seed }: SubagentAvatarProps) {
  // Three tops, two kinds of eyes and two mouths give 12 faces, so different seeds can look alike.
  // A hash of 13 gives top 1 (13 % 3) with the rounder head, dashes for eyes (bit 4 set) and a
  // straight mouth (bit 8 set).
  const h = fnv1aCodePointHash(seed);
  const top = h % 3;
  return (
    <svg
      className="fenx-subagent-avatar"
      width="24"
      height="24"
      viewBox="0 0 24 24"
      role="img"
      aria-label={name}
      data-avatar-seed={seed}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.4"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <rect x="0" y="0" width="24" height="24" rx="7" fill="currentColor" fillOpacity="0.12" stroke="none" />
      <rect x="5.5" y="8.5" width="13" height="11" rx={top === 1 ? 5 : 3} />
      {top === 0 ? <path d="M12 8.5V4.5M10 4.5h4" /> : top === 1 ? <path d="M8.5 8.5 6.5 5.5M15.5 8.5l2-3" /> : <path d="M8 6.5h8" />}
      {h & 4 ? <path d="M8.5 13h2M13.5 13h2" /> : (
        <>
          <circle cx="9.5" cy="13" r="1" fill="currentColor" stroke="none" />
          <circle cx="14.5" cy="13" r="1" fill="currentColor" stroke="none" />
        </>
      )}
      {h & 8 ? <path d="M10 16.5h4" /> : <path d="M9.5 16q2.5 2 5 0" />}
    </svg>
  );
}

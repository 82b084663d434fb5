/** Name under which the pets tab saves the skill below. */
export const hatchPetSkillName = 'hatch-pet';

export const hatchPetSkillText = `---
name: ${hatchPetSkillName}
description: Create or update a personal Tovik desktop pet with transparent bitmap assets, motion states and an activity status mapping.
---

# Hatch Pet

Use this skill when the user wants a custom Tovik pet for the floating desktop overlay.

## Requirements

- Produce transparent PNG assets for each of the states idle, running, needs-input, ready and blocked.
- Keep every asset compact enough to fit the 272 × 336 pet overlay.
- Include a reduced-motion still variant for every state.
- Save the generated asset manifest and describe how to import it into the Tovik pet preferences.
- Never replace existing pets unless the user explicitly asks for it.
`;

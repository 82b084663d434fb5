/** Name under which the pets tab saves the skill below. */
export const hatchPetSkillName = 'hatch-pet';

export const hatchPetSkillText = [
  '---',
  `name: ${hatchPetSkillName}`,
  'description: Create or update a personal Tovik desktop pet with transparent bitmap assets, motion states, and activity status mapping.',
  '---',
  '',
  '# Hatch Pet',
  '',
  'Use this skill when the user wants to create a custom Tovik pet for the floating desktop overlay.',
  '',
  '## Requirements',
  '',
  '- Produce transparent PNG assets for idle, running, needs-input, ready, and blocked states.',
  '- Keep assets compact enough for the 272x336 desktop overlay.',
  '- Include reduced-motion still variants.',
  '- Save the generated asset manifest and describe how to import it into Tovik pet preferences.',
  '- Do not replace existing pets unless the user explicitly asks for that.',
  '',
].join('\n');

/** The prompt the new session's composer gets; its leading skill token makes the send attach the skill. */
export const hatchPetPrompt = `$${hatchPetSkillName} Create a custom transparent Tovik desktop pet with idle, running, needs-input, ready, and blocked states.`;

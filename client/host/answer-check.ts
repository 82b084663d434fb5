import { answerProblem, type ChannelSchema } from '../shared/channel-schemas/index.js';

/** Tests check every answer against its channel's schema, so that a schema drifting from its handler fails them. */
export function answersChecked(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ZELQ_CHECK_ANSWERS === '1' || (env.NODE_ENV === 'test' && env.ZELQ_CHECK_ANSWERS !== '0');
}

/** The answer as it came, or a failure of the call naming where it departs from its channel's schema. */
export function checkedAnswer(channel: string, schema: Pick<ChannelSchema, 'answer'>, answer: unknown): unknown {
  const problem = answerProblem(schema, answer);
  if (problem === null) return answer;
  console.error(`[zelq] ${channel} answered outside its schema: ${problem}`);
  throw new Error(`answer_mismatch: ${channel}: ${problem}`);
}

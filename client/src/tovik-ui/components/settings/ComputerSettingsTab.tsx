/*
 * Hands the bootstrap unchanged to ComputerUseSettings and keeps no state.
 */
import { ComputerUseSettings, type ComputerUseSettingsProps } from './ComputerUseSettings.js';

export function ComputerSettingsTab({ bootstrap }: ComputerUseSettingsProps) {
  return <ComputerUseSettings bootstrap={bootstrap} />;
}

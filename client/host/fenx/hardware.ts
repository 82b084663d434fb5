// What this computer offers a local model.

export interface GpuInfo {
  /** NaN when nvidia-smi's index does not parse; the profile choice discards such GPUs */
  index: number;
  name: string;
  vram_total: number;
  vram_free: number;
  driver: string;
  compute_capability: string;
}

export interface HardwareProbe {
  platform: string;
  architecture: string;
  cpu: string;
  cpu_threads: number;
  ram_total: number;
  ram_free: number;
  disk_free: number;
  gpus: GpuInfo[];
  /** null when the OS gave no answer; never guessed from the processor's name */
  avx2: boolean | null;
}

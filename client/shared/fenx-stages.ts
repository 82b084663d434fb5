// The stages of the local-model installation, as the host publishes them and the window reads them.

export type FenxStage =
  | 'not_installed'
  | 'checking'
  | 'awaiting_confirmation'
  | 'preparing'
  | 'downloading_model'
  | 'downloading_runtime'
  | 'verifying'
  | 'starting'
  | 'diagnosing'
  | 'ready'
  | 'installed'
  | 'running'
  | 'paused'
  | 'error';

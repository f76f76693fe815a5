// The face of the core context object `ZNK`, as core/znk.ts builds it.
export type { ZnkCoreImpl as ZnkCore } from './znk';
export type { ApiOptions } from './api.pure';

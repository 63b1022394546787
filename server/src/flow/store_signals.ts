import type { ServerContext } from '../context';
import { MemoryFlowSignalSource, type FlowSignalSource } from './signals';

/** The live signals of the store, as the flow routes read them. */
export function flowSignalSource(_ctx: ServerContext): FlowSignalSource {
  return new MemoryFlowSignalSource();
}

// Partition names as the accounts store them ("persist:acc_{id}") and the folder each one owns.
import { join } from 'node:path';

const PARTITION = /^persist:acc_[A-Za-z0-9]+$/;

export class PartitionNameError extends Error {
  override name = 'PartitionNameError';
}

/** "persist:acc_7" → "acc_7"; throws for anything that is not an account partition. */
export function partitionFolderName(partition: string): string {
  if (!PARTITION.test(partition)) throw new PartitionNameError(`not an account partition: ${JSON.stringify(partition)}`);
  return partition.slice('persist:'.length);
}

export function partitionDir(dataDir: string, partition: string): string {
  return join(dataDir, 'Partitions', partitionFolderName(partition));
}

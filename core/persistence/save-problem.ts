// A failing disk as the person sees it: one fact for the snapshot while saves fail, in words that
// say what to do about it.

export interface SaveProblem {
  /** The error code of the first failure of this episode ("ENOSPC", "EACCES", …). */
  code: string;
  /** When the first save of this episode failed. */
  since: number;
  /** Failed saves so far in this episode. */
  failures: number;
}

const KEPT = '期间的数据保留在内存中，会自动重试保存。';

export function saveProblemText(problem: SaveProblem): string {
  switch (problem.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `数据保存失败：磁盘空间不足。请释放空间，${KEPT}`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return `数据保存失败：数据目录不可写入。请检查权限，${KEPT}`;
    default:
      return `数据保存失败（${problem.code}）。${KEPT}`;
  }
}

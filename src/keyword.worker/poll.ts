// The keyword checks: a pending list of ids, polled one poll after another while it holds any,
// and the result list posted whole after every poll.
import { toFailure } from '../service/failure.js';
import type { KeywordApi } from './api.js';
import {
  KeywordCheckState as S, MAX_CHECK_POLLS, POLL_WAIT_MS, PROCESS_STEP,
  type KeywordCheckItem, type KeywordId,
} from './types.js';

interface KeywordLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

interface KeywordCheckerDeps {
  api: KeywordApi;
  post(list: KeywordCheckItem[]): void;
  exit(code: number): void;
  wait?: (ms: number) => Promise<void>;
  log?: KeywordLog;
}

interface KeywordChecker {
  command(message: unknown): void;
  /** Resolves when no chain of polls runs. */
  idle(): Promise<void>;
  readonly results: readonly KeywordCheckItem[];
  readonly pending: readonly KeywordId[];
}

const DISABLED_CODES = new Set([-254, -266, -268, -269]);
const EXPIRED_CODE = -255;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// A "," would split one id into two at the service.
function isKeywordId(value: unknown): value is KeywordId {
  return (typeof value === 'number' && Number.isFinite(value))
    || (typeof value === 'string' && value !== '' && !value.includes(','));
}

/** The detail records of a details answer, or null when it gives none. */
function detailRecords(answer: unknown): Record<string, unknown>[] | null {
  if (!isRecord(answer) || Number(answer.code) !== 200 || !Array.isArray(answer.data)) return null;
  const list = Array.isArray(answer.data[0]) ? answer.data[0] as unknown[] : answer.data;
  return list.filter(isRecord);
}

function withProgress(detail: Record<string, unknown>, fields: Partial<KeywordCheckItem>): KeywordCheckItem {
  return { ...detail, ...fields } as KeywordCheckItem;
}

/** The result list after one poll's detail records. */
export function mergeDetails(current: readonly KeywordCheckItem[], details: Record<string, unknown>[]): KeywordCheckItem[] {
  const next: KeywordCheckItem[] = [];
  for (const item of current) {
    const detail = details.find((d) => d.resourceId === item.resourceId);
    if (!detail || item.state === S.timeout) {
      next.push(item);
      continue;
    }
    const time = typeof item.time === 'number' ? item.time : 0;
    const progress = typeof item.process === 'number' ? item.process : 0;
    switch (detail.state) {
      case S.noViolation:
      case S.violation:
        next.push(withProgress(detail, { process: 100 }));
        break;
      case S.userCanceled:
        next.push(withProgress(detail, { process: 0 }));
        break;
      case S.checking:
        next.push(time > MAX_CHECK_POLLS
          ? withProgress(detail, { state: S.timeout })
          : withProgress(detail, { process: progress + PROCESS_STEP, time: time + 1 }));
        break;
      default:
        break; // unCheck, error, timeout from the service: dropped
    }
  }
  for (const detail of details) {
    if (current.some((item) => item.resourceId === detail.resourceId)) continue;
    if (detail.state === S.noViolation || detail.state === S.violation) next.push(withProgress(detail, { process: 100 }));
    else if (detail.state === S.checking || detail.state === S.userCanceled) next.push(withProgress(detail, { process: 0, time: 0 }));
  }
  return next;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createKeywordChecker(deps: KeywordCheckerDeps): KeywordChecker {
  const { api } = deps;
  const wait = deps.wait ?? realWait;
  const log = deps.log ?? console;
  let results: KeywordCheckItem[] = [];
  let pending: KeywordId[] = [];
  let polling = false;
  let chainDone: Promise<void> = Promise.resolve();
  let stopped = false;

  const post = () => {
    if (!stopped && results.length > 0) deps.post(results.map((item) => ({ ...item })));
  };

  const askDetails = async (ids: KeywordId[]): Promise<Record<string, unknown>[] | null> => {
    try {
      return detailRecords(await api.getKeywordCheckDetails(ids));
    } catch (error) {
      log.error('获取关键词检测详情失败', toFailure(error));
      return null;
    }
  };

  const refuse = (ids: KeywordId[]) => {
    results = [...results, ...ids.map((resourceId) => ({ resourceId, state: S.error, details: [] }))];
    post();
  };

  /** Submits the unseen ids; answers those the service took. */
  const submit = async (ids: KeywordId[]): Promise<KeywordId[]> => {
    let answer: unknown;
    try {
      answer = await api.submitKeywordCheck(ids);
    } catch (error) {
      if (stopped) return [];
      log.error('提交关键词检测任务失败', toFailure(error));
      refuse(ids);
      return [];
    }
    if (stopped) return [];
    const code = Number(isRecord(answer) ? answer.code : NaN);
    if (code === 200) return ids;
    if (DISABLED_CODES.has(code)) log.warn('关键词检测功能未开启');
    else if (code === EXPIRED_CODE) log.warn('关键词检测功能已过期');
    refuse(ids);
    return [];
  };

  const pollOnce = async (): Promise<void> => {
    const details = await askDetails([...pending]);
    if (stopped) return;
    if (details) results = mergeDetails(results, details);
    post();

    await wait(POLL_WAIT_MS);
    if (stopped) return;

    const seen = pending.length;
    const checking: KeywordId[] = [];
    const unseen: KeywordId[] = [];
    for (const id of pending) {
      const item = results.find((candidate) => candidate.resourceId === id);
      if (!item) unseen.push(id);
      else if (item.state === S.checking) checking.push(id);
    }
    const accepted = unseen.length > 0 ? await submit(unseen) : [];
    if (stopped) return;
    pending = [...checking, ...accepted, ...pending.slice(seen)];
  };

  // The flag drops in the same turn in which the chain sees an empty list, so an "add" that
  // comes after it always starts a new chain and one that comes before is taken up by this one.
  const chain = async (): Promise<void> => {
    try {
      while (!stopped && pending.length > 0) {
        try {
          await pollOnce();
        } catch (error) {
          // Nothing above should throw; if it does, the poll counts as one without details.
          log.error('获取关键词检测详情失败', toFailure(error));
          post();
          await wait(POLL_WAIT_MS);
        }
      }
    } finally {
      polling = false;
    }
  };

  const startChain = () => {
    if (polling || stopped) return;
    polling = true;
    chainDone = chain();
  };

  const add = (ids: KeywordId[]) => {
    for (const id of ids) if (!pending.includes(id)) pending.push(id);
    startChain();
  };

  const cancel = async (ids: KeywordId[]) => {
    try {
      const answer = await api.cancelKeywordCheck(ids);
      if (isRecord(answer) && Number(answer.code) === 200) log.info('取消关键词检测任务成功');
      else log.error('取消关键词检测任务失败', { code: isRecord(answer) ? answer.code : undefined });
    } catch (error) {
      log.error('取消关键词检测任务失败', toFailure(error));
    }
  };

  return {
    command(message) {
      if (stopped) return;
      if (!isRecord(message)) {
        log.warn('忽略无效的关键词检测命令', typeof message);
        return;
      }
      if (message.type === 'stop') {
        log.info('合规检测线程退出了');
        stopped = true;
        deps.exit(0);
        return;
      }
      if (message.type !== 'add' && message.type !== 'del') return;
      if (!Array.isArray(message.ids)) {
        log.warn('忽略无效的关键词检测命令', `${String(message.type)}: ids 不是列表`);
        return;
      }
      const ids = message.ids.filter(isKeywordId);
      if (ids.length === 0) return;
      if (message.type === 'add') add(ids);
      else void cancel(ids);
    },
    idle: () => chainDone,
    get results() { return results; },
    get pending() { return pending; },
  };
}

// Turns a zod failure into one refusal text that names the field, e.g.
// "参数错误: sn 不能为空". A schema may carry its own Chinese message
// (z.string().regex(…, '请输入正确的手机号码')); such a message is shown as it stands.
import type { z } from 'zod';
import { Refusal } from './envelope.ts';

const HAS_CJK = /[\u3400-\u9fff]/;

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let v: unknown = input;
  for (const key of path) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<PropertyKey, unknown>)[key];
  }
  return v;
}

function describe(issue: z.core.$ZodIssue, input: unknown): string {
  switch (issue.code) {
    case 'invalid_type':
      return valueAt(input, issue.path) === undefined || valueAt(input, issue.path) === null ? '不能为空' : '类型不正确';
    case 'too_big':
      return issue.origin === 'string' || issue.origin === 'array' ? '过长' : '过大';
    case 'too_small':
      if (issue.origin === 'string' && issue.minimum === 1) return '不能为空';
      return issue.origin === 'string' || issue.origin === 'array' ? '过短' : '过小';
    case 'invalid_format':
      return '格式不正确';
    case 'invalid_value':
    case 'invalid_union':
      return '取值不正确';
    case 'unrecognized_keys':
      return '包含未知字段';
    default:
      return '不正确';
  }
}

export function refusalText(error: z.ZodError, input: unknown): string {
  const issue = error.issues[0];
  if (!issue) return '参数错误';
  if (HAS_CJK.test(issue.message)) return issue.message;
  const field = issue.path.length ? issue.path.map(String).join('.') : '请求内容';
  return `参数错误: ${field} ${describe(issue, input)}`;
}

export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (!result.success) throw new Refusal(refusalText(result.error, input));
  return result.data;
}

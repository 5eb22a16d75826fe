// The checks of a requested service name before it is sent.
export const NAME_MAX = 15;

/** The toast for a name that cannot be sent, or null. Characters are counted, not UTF-16 units. */
export function nameProblem(name: string): string | null {
  const text = name.trim();
  if (text === '') return '服务名称不能为空';
  if ([...text].length > NAME_MAX) return `服务名称不能超过${NAME_MAX}个字`;
  return null;
}

/*
 * Checks askTemplateName with a fake UI whose prompt returns a fixed answer, recording each
 * question and message so that the result, the wording and the number of calls can be compared.
 */
import { describe, expect, it } from 'vitest';
import { askTemplateName } from './askTemplateName';

describe('askTemplateName', () => {
  it.each([
    ['an answer, trimmed', ' 报价 ', '报价', []],
    ['a cancel', null, null, []],
    ['only spaces, with a message', '   ', null, ['模板名称不能为空。']],
  ] as const)('takes %s', (_label, answer, name, messages) => {
    const asked: string[] = [];
    const said: string[] = [];
    const ui = {
      prompt: (text: string, proposed: string) => {
        asked.push(`${text}|${proposed}`);
        // Null stands for a cancelled prompt; three spaces trim to an empty name, which also gives
        // null but with one message.
        return answer;
      },
      message: (text: string) => void said.push(text),
    };
    expect(askTemplateName('三月报价', ui)).toBe(name);
    expect(asked).toEqual(['请输入模板名称|三月报价']);
    expect(said).toEqual(messages);
  });
});

import type { ModelConfig } from '../config.ts';
import { demoPicture } from './demo_picture.ts';
import type { ChatAnswer, ChatTurn, ImageAnswer, Provider } from './types.ts';

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
const WANTS_TABLE = /表格|table|对比|比较|compare/i;
const WANTS_CODE = /代码|code|函数|function|程序|program|script|脚本|编程/i;

const SAMPLES: { lang: string; pattern: RegExp; code: string }[] = [
  {
    lang: 'javascript',
    pattern: /javascript|\bjs\b|node/i,
    code: [
      'function fibonacci(n) {',
      '  let [a, b] = [0, 1];',
      '  for (let i = 0; i < n; i++) [a, b] = [b, a + b];',
      '  return a;',
      '}',
      '',
      'console.log(Array.from({ length: 10 }, (_, i) => fibonacci(i)));',
    ].join('\n'),
  },
  {
    lang: 'typescript',
    pattern: /typescript|\bts\b/i,
    code: [
      'function fibonacci(n: number): number {',
      '  let [a, b] = [0, 1];',
      '  for (let i = 0; i < n; i++) [a, b] = [b, a + b];',
      '  return a;',
      '}',
      '',
      'console.log(Array.from({ length: 10 }, (_, i) => fibonacci(i)));',
    ].join('\n'),
  },
  {
    lang: 'go',
    pattern: /golang|\bgo\b/i,
    code: [
      'package main',
      '',
      'import "fmt"',
      '',
      'func fibonacci(n int) int {',
      '\ta, b := 0, 1',
      '\tfor i := 0; i < n; i++ {',
      '\t\ta, b = b, a+b',
      '\t}',
      '\treturn a',
      '}',
      '',
      'func main() {',
      '\tfor i := 0; i < 10; i++ {',
      '\t\tfmt.Println(fibonacci(i))',
      '\t}',
      '}',
    ].join('\n'),
  },
  {
    lang: 'python',
    pattern: /./,
    code: [
      'def fibonacci(n: int) -> int:',
      '    a, b = 0, 1',
      '    for _ in range(n):',
      '        a, b = b, a + b',
      '    return a',
      '',
      '',
      'print([fibonacci(i) for i in range(10)])',
    ].join('\n'),
  },
];

function lastQuestion(messages: ChatTurn[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.role === 'user') return m.content;
  }
  return '';
}

function quote(question: string): string {
  const oneLine = question.replace(/\s+/g, ' ').trim();
  return oneLine.length > 120 ? `${oneLine.slice(0, 120)}…` : oneLine;
}

function codeAnswer(question: string, zh: boolean): string {
  const sample = SAMPLES.find((s) => s.pattern.test(question)) ?? SAMPLES[SAMPLES.length - 1]!;
  const intro = zh
    ? `下面是一个用 ${sample.lang} 计算斐波那契数列的示例函数：`
    : `Here is a small ${sample.lang} function that computes Fibonacci numbers:`;
  const outro = zh
    ? '这是离线演示模型的固定回答；接入真实模型后会按你的问题作答。'
    : 'This is a fixed answer of the offline demo model; a real model answers your actual question.';
  return `${intro}\n\n\`\`\`${sample.lang}\n${sample.code}\n\`\`\`\n\n${outro}`;
}

function tableAnswer(zh: boolean): string {
  if (zh) {
    return [
      '下面用表格对比几种常见的编程语言：',
      '',
      '| 语言 | 类型系统 | 典型用途 | 上手难度 |',
      '| --- | --- | --- | --- |',
      '| Python | 动态 | 数据分析、脚本、机器学习 | 低 |',
      '| TypeScript | 静态（渐进） | Web 前端与后端 | 中 |',
      '| Go | 静态 | 网络服务、命令行工具 | 中 |',
      '| Rust | 静态 | 系统编程、高性能组件 | 高 |',
      '',
      '这是离线演示模型的固定回答。',
    ].join('\n');
  }
  return [
    'Here is a comparison of a few common programming languages:',
    '',
    '| Language | Type system | Typical use | Learning curve |',
    '| --- | --- | --- | --- |',
    '| Python | dynamic | data analysis, scripts, machine learning | gentle |',
    '| TypeScript | static (gradual) | web front and back ends | moderate |',
    '| Go | static | network services, command-line tools | moderate |',
    '| Rust | static | systems programming, fast components | steep |',
    '',
    'This is a fixed answer of the offline demo model.',
  ].join('\n');
}

function plainAnswer(question: string, model: string, zh: boolean): string {
  const q = quote(question);
  if (zh) {
    return `你的问题是：“${q}”。我是离线演示模型 ${model}，只会给出固定的回答。要接入真实模型，请在启动服务前设置 TAVELO_UPSTREAM_URL（OpenAI 兼容接口的地址）和 TAVELO_CHAT_MODELS（模型名称），详见 README 的 Configuration 一节。`;
  }
  return `You asked: "${q}". I am the offline demo model ${model} and only give fixed answers. To talk to a real model, set TAVELO_UPSTREAM_URL (an OpenAI-compatible API address) and TAVELO_CHAT_MODELS (model names) before starting the service; see Configuration in the README.`;
}

function reasoningFor(question: string, zh: boolean): string {
  const q = quote(question);
  const table = WANTS_TABLE.test(question);
  const code = !table && WANTS_CODE.test(question);
  if (zh) {
    const plan = table
      ? '问题要求用表格，所以用 Markdown 表格列出对比项。'
      : code
        ? '问题要求写代码，所以给出一个带语言标记的代码块。'
        : '这是一个普通问题，简短地直接回答即可。';
    return `用户问：“${q}”。\n先判断问题的类型。${plan}\n最后提醒用户这是离线演示模型。`;
  }
  const plan = table
    ? 'It asks for a table, so a Markdown table fits best.'
    : code
      ? 'It asks for code, so a fenced code block with a language tag fits best.'
      : 'It is a plain question, so a short direct answer will do.';
  return `The user asks: "${q}".\nFirst decide what kind of question this is. ${plan}\nFinally, remind the user that this is an offline demo model.`;
}

/** Offline answers that show what the app can render, always the same for the same question. */
export function demoAnswer(model: ModelConfig, messages: ChatTurn[]): ChatAnswer {
  const question = lastQuestion(messages);
  const zh = CJK.test(question);
  const content = WANTS_TABLE.test(question)
    ? tableAnswer(zh)
    : WANTS_CODE.test(question)
      ? codeAnswer(question, zh)
      : plainAnswer(question, model.id, zh);
  return model.think ? { content, reasoning: reasoningFor(question, zh) } : { content };
}

export const demoProvider: Provider = {
  async chat(model, messages) {
    return demoAnswer(model, messages);
  },
  async image(model, prompt): Promise<ImageAnswer> {
    return { key: `${model.id}\n${prompt}`, draw: () => demoPicture(prompt) };
  },
};

/*
 * Produces chat answers without any upstream, picked by simple pattern tests on the last user
 * message. An exact sample question gets its stored answer, and others get a table, a code block
 * or a plain reply, in Chinese or English. Pictures take a separate path when the model can see.
 * The generator at the end turns the chosen answer into parts, counts usage from them, and yields
 * them whole or cut into small pieces.
 */
import type { AnswerUsage } from '../../contract/schemas/chat.ts';
import type { ModelConfig } from '../config.ts';
import { sleep } from '../sleep.ts';
import { lastPictures, pictureAnswer } from './demo_vision.ts';
import {
  type ChatDelta,
  type ChatOptions,
  type ChatStream,
  type ChatTurn,
  turnText,
} from './types.ts';

/**
 * One ideograph anywhere is enough for a Chinese answer. Kana lie outside these ranges, so a
 * question written in kana alone is answered in English.
 */
const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
/**
 * There are no word boundaries here or in the code pattern, so longer words that contain a keyword
 * match too.
 */
const WANTS_TABLE = /表格|table|对比|比较|compare/i;
const WANTS_CODE = /代码|code|函数|function|程序|program|script|脚本|编程/i;

/**
 * The first matching entry wins, so order matters: a question that names both Node and TypeScript
 * gets the JavaScript sample. Python matches any character and has to stay last, or the entries
 * after it would never be reached.
 */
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
  // Walks back from the end, so later assistant or system turns are skipped. A chat without a user
  // turn gives an empty question.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.role === 'user') return turnText(m.content);
  }
  return '';
}

function quote(question: string): string {
  // Line breaks become spaces, so the quote stays within one line of the answer that holds it.
  const oneLine = question.replace(/\s+/g, ' ').trim();
  // A question of 121 characters or more keeps its first 120 and gains an ellipsis; one of exactly
  // 120 is left whole.
  return oneLine.length > 120 ? `${oneLine.slice(0, 120)}…` : oneLine;
}

function codeAnswer(question: string, zh: boolean): string {
  // A question that names no language falls to the Python entry. The last entry is also the
  // fallback for when find returns nothing, which its type allows.
  const sample = SAMPLES.find((s) => s.pattern.test(question)) ?? SAMPLES[SAMPLES.length - 1]!;
  const intro = zh
    ? `下面是一个用 ${sample.lang} 计算斐波那契数列的示例函数：`
    : `Here is a small ${sample.lang} function that computes Fibonacci numbers:`;
  const outro = zh
    ? '这是离线演示模型的固定回答；接入真实模型后会按你的问题作答。'
    : 'This is a fixed answer of the offline demo model; a real model answers your actual question.';
  // The language name doubles as the tag of the fence, so lang has to be a name that Markdown
  // highlighters know.
  return `${intro}\n\n\`\`\`${sample.lang}\n${sample.code}\n\`\`\`\n\n${outro}`;
}

function tableAnswer(zh: boolean): string {
  if (zh) {
    // The blank entry before the header row separates the table from the paragraph above; without
    // it some Markdown renderers would not start a table.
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
  // Table wins over code, in the same order as demoAnswer. The two must change together, or the
  // reasoning would announce a form the answer does not have.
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

/**
 * Closes each stored sample answer as its last paragraph, so that a fixed text is not taken for a
 * real model's.
 */
const DEMO_NOTE = '（这是离线演示模型的示例回答。）';

/** The sample questions of the start screen, each answered in the form it asks for. */
const SAMPLE_ANSWERS: ReadonlyMap<string, { content: string; reasoning: string }> = new Map([
  [
    '解释一下量子计算的原理',
    {
      reasoning:
        '用户想了解量子计算的原理。按概念递进来讲：先对比比特和量子比特，讲叠加；再讲纠缠和它带来的状态空间；然后说明真正起作用的是干涉，举两个著名算法；最后讲退相干和现状，避免夸大。几段平实的文字就够了，不需要表格或代码。',
      content: [
        '量子计算利用量子力学的规律来处理信息。普通计算机的基本单位是比特，任一时刻要么是 0，要么是 1；量子计算机的基本单位是量子比特，它可以处在 0 和 1 的叠加态，在被测量之前同时带有两种可能，测量时才按各自的概率得到一个确定的结果。',
        '多个量子比特还可以纠缠在一起：它们的状态不能再分开描述，测量其中一个，会立刻改变对其余几个的预测。n 个量子比特的状态由 2 的 n 次方个概率幅共同描述，这正是量子计算潜力的来源。',
        '不过，叠加并不等于把所有答案一次算完。量子算法的关键在于干涉：通过精心设计的一系列量子门，让通向正确答案的概率幅相互加强，让错误答案的概率幅相互抵消，这样测量时才大概率得到想要的结果。Shor 算法分解大整数、Grover 算法搜索无序数据，都是这样做的。',
        '实际造出量子计算机非常困难。量子比特极易受到环境干扰而失去量子特性，这叫退相干，所以超导量子芯片要冷却到接近绝对零度，还需要大量额外的量子比特来纠错。目前的设备仍处在几十到上千个含噪声量子比特的阶段，擅长的是模拟分子和材料、优化和密码分析等特定问题，而不是取代日常使用的电脑。',
        DEMO_NOTE,
      ].join('\n\n'),
    },
  ],
  [
    '写一个Python快速排序算法',
    {
      reasoning:
        '用户要一个 Python 快速排序。先用一两句话讲清分治的思路，再给出代码。列表推导式的写法最易读；用中间元素作基准，能避开已排序输入的最坏情况；把等于基准的元素单独分出来，重复值多时也不会退化。最后补充复杂度和原地分区的做法。',
      content: [
        '快速排序是一种分治算法：先从数组中选一个基准值（pivot），把比它小的元素放到左边、比它大的放到右边，再对左右两部分递归地做同样的事，直到每部分只剩零个或一个元素。',
        [
          '```python',
          'def quick_sort(arr: list) -> list:',
          '    """返回排好序的新列表，不修改原列表。"""',
          '    if len(arr) <= 1:',
          '        return arr',
          '    pivot = arr[len(arr) // 2]',
          '    left = [x for x in arr if x < pivot]',
          '    middle = [x for x in arr if x == pivot]',
          '    right = [x for x in arr if x > pivot]',
          '    return quick_sort(left) + middle + quick_sort(right)',
          '',
          '',
          'if __name__ == "__main__":',
          '    data = [3, 6, 8, 10, 1, 2, 1]',
          '    print(quick_sort(data))  # [1, 1, 2, 3, 6, 8, 10]',
          '```',
        ].join('\n'),
        [
          '要点：',
          '- 平均时间复杂度为 O(n log n)；最坏情况（每次都选到最大或最小值）为 O(n²)。取中间元素或随机元素作基准，可以避免有序输入带来的最坏情况。',
          '- 这个写法简洁易懂，但每层递归都会创建新列表，额外空间为 O(n)。需要原地排序时，可以改用 Lomuto 或 Hoare 分区方案。',
          '- 与基准相等的元素单独放在 middle 中，所以大量重复值时也不会退化。',
        ].join('\n'),
        DEMO_NOTE,
      ].join('\n\n'),
    },
  ],
  [
    '推荐几本好看的科幻小说',
    {
      reasoning:
        '用户想要科幻小说推荐。挑几本口碑稳定、风格各不相同的：中文的《三体》，经典的《基地》和《沙丘》，赛博朋克的《神经漫游者》，短篇集《你一生的故事》，轻松又硬核的《火星救援》。用表格列出书名、作者、出版年份和一句推荐理由，方便比较；最后按读者口味给个入门建议。',
      content: [
        '下面几本风格各不相同，从硬科幻到社会幻想都有，可以按兴趣挑选：',
        [
          '| 书名 | 作者 | 出版年份 | 推荐理由 |',
          '| --- | --- | --- | --- |',
          '| 《三体》 | 刘慈欣 | 2008 | 以“黑暗森林”法则展开宏大的宇宙文明博弈，中国科幻的里程碑 |',
          '| 《基地》 | 艾萨克·阿西莫夫 | 1951 | 用“心理史学”预言银河帝国的兴衰，史诗级太空歌剧的开端 |',
          '| 《沙丘》 | 弗兰克·赫伯特 | 1965 | 沙漠星球上的政治、宗教与生态交织，世界观极其完整 |',
          '| 《神经漫游者》 | 威廉·吉布森 | 1984 | 赛博朋克的开山之作，“赛博空间”一词由此流行 |',
          '| 《你一生的故事》 | 特德·姜 | 2002 | 短篇集，每篇都从一个科学设想出发，冷静而动人 |',
          '| 《火星救援》 | 安迪·威尔 | 2011 | 宇航员被困火星，靠科学知识一步步自救，硬核又幽默 |',
        ].join('\n'),
        '刚开始读科幻的话，可以从《火星救援》或《你一生的故事》入手，篇幅和门槛都比较友好；喜欢宏大叙事，《三体》和《基地》系列值得一口气读完。',
        DEMO_NOTE,
      ].join('\n\n'),
    },
  ],
  [
    '如何学习使用跨平台UI框架开发手机应用？',
    {
      reasoning:
        '用户问如何学习用跨平台 UI 框架开发手机应用。这是学习路径的问题，适合按阶段列出步骤：语言基础、声明式 UI、练手项目、网络与原生能力、真机调试和发布、持续学习。再附上创建第一个项目的命令，让用户马上能动手。',
      content: [
        '学习用跨平台 UI 框架开发手机应用，可以按下面的顺序循序渐进：',
        [
          '1. **打好语言基础**：先掌握框架所用的语言，例如 JavaScript/TypeScript（React Native、Ionic + Capacitor）或 Kotlin（Compose Multiplatform），重点是异步编程和模块化。',
          '2. **理解声明式 UI**：把界面看作状态的函数，弄懂组件、属性、状态和单向数据流。',
          '3. **做一个小项目**：比如待办清单或记账本，把列表、表单、页面导航和本地存储都用上一遍。',
          '4. **接入网络与设备能力**：调用 HTTP 接口，处理加载中和出错的状态；再试试相机、通知、文件等原生能力和它们的权限。',
          '5. **在真机上调试和发布**：用开发者工具排查布局与性能问题，打包签名，在 Android 和 iOS 设备上安装测试。',
          '6. **持续跟进**：读官方文档和示例项目，看优秀开源应用的代码结构，参与社区讨论。',
        ].join('\n'),
        '以 Ionic + Capacitor 为例，几条命令就能建好第一个项目并在 Android 上运行：',
        [
          '```bash',
          'npm create vite@latest my-app -- --template react-ts',
          'cd my-app',
          'npm install',
          'npm install @ionic/react @capacitor/core @capacitor/cli @capacitor/android',
          'npx cap init my-app com.example.myapp --web-dir dist',
          'npm run build',
          'npx cap add android',
          'npx cap run android',
          '```',
        ].join('\n'),
        '每学一个概念就马上在小项目里用起来，比只看教程进步快得多。',
        DEMO_NOTE,
      ].join('\n\n'),
    },
  ],
]);

/** Offline answers that show what the app can render, always the same for the same question. */
export function demoAnswer(
  model: ModelConfig,
  messages: ChatTurn[],
): { content: string; reasoning?: string } {
  const question = lastQuestion(messages);
  // Only surrounding whitespace is forgiven. A sample question with one character changed misses
  // the map and goes through the pattern tests below.
  const sample = SAMPLE_ANSWERS.get(question.trim());
  // With think set, this is the map's own object, shared between requests, so callers must not
  // change it. Without think, the reasoning is left out of a new object.
  if (sample) return model.think ? sample : { content: sample.content };
  const zh = CJK.test(question);
  // A question asking to compare two functions matches both patterns and gets the table, because
  // that test comes first.
  const content = WANTS_TABLE.test(question)
    ? tableAnswer(zh)
    : WANTS_CODE.test(question)
      ? codeAnswer(question, zh)
      : plainAnswer(question, model.id, zh);
  return model.think ? { content, reasoning: reasoningFor(question, zh) } : { content };
}

/** What the demo model that can see says of the latest pictures of the chat. */
async function answerAbout(
  model: ModelConfig,
  messages: ChatTurn[],
  pictures: readonly string[],
): Promise<{ content: string; reasoning?: string }> {
  const question = lastQuestion(messages);
  // A question of pictures alone is answered in the app's own language.
  const zh = CJK.test(question) || question.trim() === '';
  // No reasoning is returned even for a model with think set, so an answer about pictures streams
  // as content only.
  return { content: await pictureAnswer(model.id, question, pictures, zh) };
}

/**
 * The backslashes are doubled so that the escapes reach RegExp as text. Ideographs also count as
 * letters, so the word branch below excludes them with a lookahead; otherwise a whole Chinese
 * sentence would become one piece.
 */
const IDEOGRAPH = '\\u3400-\\u9fff\\uf900-\\ufaff';
/** Model-sized pieces: a word with the space before it, one or two ideographs, or a few signs. */
const PIECE = new RegExp(
  `\\s*(?:(?:(?![${IDEOGRAPH}])[\\p{L}\\p{N}_])+|[${IDEOGRAPH}]{1,2}|[^\\s\\p{L}\\p{N}_]{1,3})|\\s+$`,
  'gu',
);

/** Cuts a text into pieces of about the size a model streams; joined they give the text again. */
export function pieces(text: string): string[] {
  // "Hello, world" gives "Hello", "," and " world", and four ideographs in a row give two pieces.
  // Trailing whitespace is a piece of its own, so nothing is lost on joining. An empty text
  // matches nothing, and the null from match becomes an empty list.
  return text.match(PIECE) ?? [];
}

/**
 * The demo's own count of an answer's tokens, a piece being a token, so that usage can be seen
 * offline; the reasoning is part of the completion, as upstreams count it.
 */
export function demoUsage(messages: ChatTurn[], parts: ChatDelta[]): AnswerUsage {
  const count = (text: string) => pieces(text).length;
  // Counted apart from the completion total, which covers both kinds: 40 pieces of reasoning and
  // 60 of content give 100 completion tokens, 40 of them reasoning.
  const reasoning = parts
    .filter((p) => p.kind === 'reasoning')
    .reduce((n, p) => n + count(p.text), 0);
  const usage: AnswerUsage = {
    prompt_tokens: messages.reduce((n, m) => n + count(turnText(m.content)), 0),
    completion_tokens: parts.reduce((n, p) => n + count(p.text), 0),
  };
  // Left out rather than sent as zero when the answer had no reasoning.
  if (reasoning > 0) usage.reasoning_tokens = reasoning;
  return usage;
}

/**
 * The demo's answer as a stream: whole when nobody forwards pieces, otherwise piece by piece,
 * `paceMs` apart, so that streaming shows offline as it would with a fast model.
 */
export async function* demoChat(
  model: ModelConfig,
  messages: ChatTurn[],
  { signal, stream }: ChatOptions,
  paceMs: number,
): ChatStream {
  // A model without vision skips the search, so pictures in its chat are ignored and the
  // question's text alone picks the answer.
  const pictures = model.vision ? lastPictures(messages) : undefined;
  const { content, reasoning } = pictures
    ? await answerAbout(model, messages, pictures)
    : demoAnswer(model, messages);
  const parts: ChatDelta[] = [];
  // Reasoning goes in before content, and both ways of sending keep that order.
  if (reasoning !== undefined) parts.push({ kind: 'reasoning', text: reasoning });
  parts.push({ kind: 'content', text: content });
  // Usage comes from the whole parts before anything is sent. Because the stream is cut by the
  // same function, completion_tokens equals the number of pieces a full stream yields.
  const end = { finish_reason: 'stop', usage: demoUsage(messages, parts) };
  if (!stream) {
    yield* parts;
    // This is the generator's return value, not a yielded item. A for await loop drops it, so a
    // consumer that needs the finish reason or usage has to read the result whose done is true.
    return end;
  }
  for (const { kind, text } of parts) {
    for (const piece of pieces(text)) {
      // The pause comes before each piece, the first included, so 50 pieces at 20 ms take at least
      // a second. A pace of zero skips the timer entirely.
      if (paceMs > 0) await sleep(paceMs, signal);
      // Checked after the pause and also when there is none, so an aborted stream stops before its
      // next piece. It ends by throwing, and the consumer then gets no finish reason or usage.
      if (signal.aborted) throw new DOMException('The client closed the connection', 'AbortError');
      yield { kind, text: piece };
    }
  }
  return end;
}

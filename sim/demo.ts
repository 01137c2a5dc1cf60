// The demo world: seven WeChat users, eight Channels accounts, works on every kind of curve, and
// notices that keep arriving. Times are relative to the moment the simulator starts.
import { generateWorks } from './scenario.ts';
import type { CommentSpec, Scenario } from './scenario.ts';

/**
 * Milliseconds, the unit of ageMs and of the curve fields ending in Ms, so 3 * HOUR + 20 * MIN is
 * 12,000,000.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * A fixed 24 hours, so curve sums work out in whole hours: a steady work aged 5 * DAY at 180 per
 * hour has gained 21,600 views on top of its base.
 */
const DAY = 24 * HOUR;

/** The same clip posted by two accounts of one owner. */
const SHARED_CLIP = 'Q3auHgzwzM6H8bWLxZS1QFN0OHg4NTE4SGtKd2p4RmxJcmY';

/**
 * Long comment text with a line break in the middle and emoji at the end. Each of those emoji
 * takes two UTF-16 units and four UTF-8 bytes, so code that cuts the text by length or by bytes
 * can split one.
 */
const LONG_STORY =
  '跟着做了三次才成功，第一次油温太高葱直接焦了，第二次面煮软了拌不开，第三次终于对味了！' +
  '分享一下我的心得：葱要切段不要切末，小火慢慢炸到金黄，酱油和糖的比例二比一，面出锅过一下凉水再拌。' +
  '\n家里老人孩子都说好吃，谢谢博主，已经推荐给同事了🙏🙏';

/**
 * Ages count back from the simulator's start and stay below the 3 hours of the work these belong
 * to, or a comment would predate its work. A reply likewise needs a smaller age than its comment,
 * here 20 minutes against 25. The array is not sorted by age (40, 25, 120, 9 minutes), and the
 * last entry has an empty nickname and no likeCount, so readers have to cope with both.
 */
const KITCHEN_COMMENTS: CommentSpec[] = [
  { nickname: '爱做饭的阿杰', content: '今晚就做！葱油拌面yyds😋', likeCount: 32, ageMs: 40 * MIN },
  { nickname: '小鹿', content: '请问酱油用生抽还是老抽？', likeCount: 5, ageMs: 25 * MIN, replies: [{ nickname: '小满的厨房', content: '生抽为主，老抽一点点上色就好', ageMs: 20 * MIN }] },
  { nickname: '深夜食堂', content: LONG_STORY, likeCount: 88, ageMs: 2 * HOUR },
  { nickname: '', content: '[强][强][强]', ageMs: 9 * MIN },
];

/**
 * The first content holds HTML tags as ordinary characters; a client that shows comments as text
 * displays the tags themselves. The pinned comment is second in the array and has fewer likes, 3
 * against 12, so its place at the top can't come from array order or likes and has to come from
 * the pinned flag.
 */
const PORK_COMMENTS: CommentSpec[] = [
  { nickname: '吃货一枚', content: '<b>外婆的味道</b> 看哭了<script>alert(1)</script>', likeCount: 12, ageMs: 5 * HOUR },
  { nickname: '北方的狼', content: '红烧肉要不要焯水？', likeCount: 3, ageMs: 3 * HOUR, pinned: true },
];

/**
 * Emoji stand in the middle of the first text and not at its end, so text after them has to
 * survive too. Both ages are far below the work's 20 hours.
 */
const WORLD_COMMENTS: CommentSpec[] = [
  { nickname: '旅行的意义', content: '黑沙滩太美了🌊🌋 冰岛几月去最好？', likeCount: 210, ageMs: 50 * MIN },
  { nickname: 'Mia', content: '求拍摄设备清单！', likeCount: 46, ageMs: 30 * MIN },
];

/**
 * The work these belong to is only 30 minutes old at the start, which leaves the least room of the
 * four comment lists: an age above 30 * MIN would put a comment before its work.
 */
const CAT_COMMENTS: CommentSpec[] = [
  { nickname: '猫奴日记', content: '第一次见雪的小表情笑死我了😹', likeCount: 520, ageMs: 12 * MIN },
  { nickname: '橘子汽水', content: '这是什么品种的猫呀', likeCount: 8, ageMs: 6 * MIN },
];

/**
 * Builds new user, account and work objects on each call, but the four comment arrays are module
 * constants that all calls share, so changing one in place would show up in later scenarios.
 * Notices name works and accounts by their text alone, and nothing links them: renaming a work
 * means editing the notices that quote its title, also under other accounts. The repost request in
 * v2_kitchen is 2 hours old and its approval in v2_world 40 minutes, an order to keep when ages
 * change.
 */
export function demoScenario(): Scenario {
  // Ages and curves are tuned together so that counts move soon after the start. The first kitchen
  // work is 3 hours old with its peak at 3 hours 20: it opens near 7,470 views and reaches about
  // 21,800 twenty minutes later. The shared clip there is 1560 minutes old, 10 into a 50-minute
  // period, so its first dip comes after 34 minutes. A negative ageMs lies in the future: a work
  // at -25 minutes whose curve starts after 10 gets its first views about 35 minutes in. Changing
  // an age alone shifts these moments.
  return {
    name: 'demo',
    users: [
      {
        id: 'lin',
        name: '林小满',
        accounts: [
          {
            id: 'v2_kitchen',
            nickname: '小满的厨房',
            finderId: 'sph1Kx9aQ2wEr',
            finderIdMeta: true,
            color: '#e8594a',
            conversations: [
              { nickname: '爱吃辣的阿杰', messages: [{ text: '葱油拌面的酱汁配方能再说一下吗？', ageMs: 40 * MIN }] },
              { nickname: '老顾客阿梅', tab: 'private', messages: [{ text: '红烧肉做出来太甜了', ageMs: 3 * HOUR }, { text: '冰糖少放一半试试', fromMe: true, ageMs: 2 * HOUR }] },
            ],
            works: [
              { title: '十分钟搞定的葱油拌面', comments: KITCHEN_COMMENTS, ageMs: 3 * HOUR, curve: { kind: 'viral', base: 800, gain: 42000, peakAfterMs: 3 * HOUR + 20 * MIN, spreadMs: 12 * MIN } },
              { title: '外婆的红烧肉，肥而不腻', comments: PORK_COMMENTS, ageMs: 2 * DAY, curve: { kind: 'decay', base: 3000, gain: 26000, halfLifeMs: 20 * HOUR } },
              { title: '早餐系列｜鸡蛋灌饼', titleField: 'objectDesc.title', ageMs: 5 * DAY, curve: { kind: 'steady', base: 9100, perHour: 180 } },
              { title: '厨房收纳小技巧', titleField: 'feedDesc', ageMs: 12 * DAY, curve: { kind: 'stall', base: 5230 } },
              { title: '一锅出的懒人焖饭', encfilekey: SHARED_CLIP, ageMs: 26 * HOUR, curve: { kind: 'drops', base: 4000, perHour: 240, everyMs: 50 * MIN, dropForMs: 6 * MIN, dropBy: 35 } },
              { title: '今晚的新菜，先别告诉别人', ageMs: -25 * MIN, curve: { kind: 'fresh', startsAfterMs: 10 * MIN, perHour: 900 } },
            ],
            notices: [
              { title: '转载申请', content: '「一舟看世界」申请转载你的作品《外婆的红烧肉，肥而不腻》', from: '一舟看世界', ageMs: 2 * HOUR },
              { title: '原创声明审核通过', content: '你的作品《十分钟搞定的葱油拌面》已通过原创声明', ageMs: 90 * MIN, timeUnit: 'ms' },
              { title: '系统通知', content: '视频号助手将于本周六凌晨进行维护', ageMs: 1 * DAY },
              { title: '疑似搬运提醒', content: '检测到有账号搬运了你的作品《厨房收纳小技巧》，可前往处理', from: '美食搬运工007', ageMs: -12 * MIN },
            ],
          },
          {
            id: 'v2_craft',
            nickname: '小满手作',
            finderId: 'sph7TzP0mLq3',
            color: '#f0a030',
            works: [
              { title: '旧毛衣改造成抱枕', titleField: 'desc.title', ageMs: 9 * HOUR, curve: { kind: 'steady', base: 600, perHour: 75 } },
              { title: '一锅出的懒人焖饭（手作号同步）', encfilekey: SHARED_CLIP, ageMs: 26 * HOUR, curve: { kind: 'steady', base: 300, perHour: 20 } },
              { title: '', ageMs: 3 * DAY, cover: 'plain', curve: { kind: 'stall', base: 812 } },
              { title: '滴胶书签教程', titleField: 'object.title', ageMs: 40 * MIN, curve: { kind: 'fresh' } },
            ],
            notices: [
              { title: '授权提醒', content: '「晴天读书会」请求授权使用你的作品《旧毛衣改造成抱枕》', from: '晴天读书会', ageMs: 30 * MIN },
            ],
          },
        ],
      },
      {
        id: 'chen',
        name: '陈一舟',
        accounts: [
          {
            id: 'v2_world',
            nickname: '一舟看世界',
            finderId: 'sphQ0a8Lw2Zt',
            finderIdMeta: true,
            color: '#2f86d6',
            works: [
              { title: '冰岛环岛第七天：黑沙滩', comments: WORLD_COMMENTS, ageMs: 20 * HOUR, curve: { kind: 'viral', base: 2000, gain: 120000, peakAfterMs: 20 * HOUR + 45 * MIN, spreadMs: 20 * MIN } },
              { title: '在阿勒泰等一场雪', titleField: 'object.desc.description', ageMs: 4 * DAY, curve: { kind: 'decay', base: 15000, gain: 40000, halfLifeMs: 2 * DAY } },
              { title: '旅行vlog｜大理的雨季', titleField: 'description', ageMs: 9 * DAY, curve: { kind: 'steady', base: 22000, perHour: 60 } },
              { title: '行李箱里的十件必备', ageMs: 14 * DAY, cover: 'none', curve: { kind: 'stall', base: 18800 } },
              { title: '凌晨四点的布达拉宫', ageMs: -50 * MIN, curve: { kind: 'fresh', startsAfterMs: 5 * MIN, perHour: 2400 } },
            ],
            notices: [
              { title: '转载成功', content: '你对「小满的厨房」的作品转载申请已通过', from: '小满的厨房', ageMs: 40 * MIN },
              { title: '活动邀请', content: '「旅行季」创作者活动开始报名', ageMs: 3 * HOUR },
            ],
          },
        ],
      },
      {
        id: 'zhao',
        name: '赵晴',
        accounts: [
          {
            id: 'v2_books',
            nickname: '晴天读书会',
            color: '#3aa76d',
            works: [
              { title: '《额尔古纳河右岸》读后', titleField: 'title', ageMs: 6 * HOUR, curve: { kind: 'steady', base: 450, perHour: 40 } },
              { title: '三本适合睡前读的书', ageMs: 3 * DAY, curve: { kind: 'drops', base: 7000, perHour: 30, everyMs: 2 * HOUR, dropForMs: 10 * MIN, dropBy: 60 } },
              { title: '读书会第12期回放', ageMs: 8 * DAY, hideCount: true, curve: { kind: 'stall', base: 300 } },
            ],
            notices: [
              { title: '原创保护', content: '你的作品《三本适合睡前读的书》被「书单每日推」转载，已为你标记原创', from: '书单每日推', ageMs: 5 * HOUR },
              { title: '申请开通', content: '你的橱窗申请已提交，预计 3 个工作日内完成审核', ageMs: -30 * MIN },
            ],
          },
        ],
      },
      {
        id: 'zhou',
        name: '周建国',
        accounts: [
          {
            id: 'v2_cars',
            nickname: '老周聊汽车',
            finderId: 'sphCar47Zhou',
            color: '#7a8b99',
            works: generateWorks(47, { titlePrefix: '老周试驾', everyMs: 14 * HOUR }),
            notices: [{ title: '搬运投诉处理结果', content: '你投诉的搬运内容已下架', ageMs: 10 * HOUR }],
          },
        ],
      },
      {
        id: 'sun',
        name: '孙萌',
        accounts: [
          {
            id: 'v2_cats',
            nickname: '萌萌的猫',
            finderId: 'sphMeow2024',
            finderIdMeta: true,
            color: '#d04f8f',
            works: [
              { title: '猫咪第一次见到雪', comments: CAT_COMMENTS, ageMs: 30 * MIN, curve: { kind: 'viral', base: 0, gain: 65000, peakAfterMs: 70 * MIN, spreadMs: 10 * MIN } },
              { title: '橘猫的一天', titleField: 'objectDesc.description', ageMs: 2 * DAY, curve: { kind: 'steady', base: 12000, perHour: 150 } },
              { title: '给猫剪指甲的正确姿势', ageMs: 6 * DAY, curve: { kind: 'decay', base: 4000, gain: 9000, halfLifeMs: DAY } },
            ],
            notices: [
              { title: '转载申请', content: '「每日萌宠」申请转载你的作品《猫咪第一次见到雪》', from: '每日萌宠', ageMs: -8 * MIN },
              { title: '评论精选', content: '你的作品收到了 20 条新评论', ageMs: 2 * HOUR },
            ],
          },
        ],
      },
      {
        id: 'he',
        name: '何雨',
        accounts: [
          {
            id: 'v2_fitness',
            nickname: '何雨健身日记',
            finderId: 'sphFitHeyu',
            color: '#8a5cd0',
            works: [
              { title: '每天十五分钟，练出马甲线', ageMs: 15 * HOUR, curve: { kind: 'drops', base: 9000, perHour: 320, everyMs: 40 * MIN, dropForMs: 5 * MIN, dropBy: 120 } },
              { title: '膝盖不好也能做的训练', ageMs: 4 * DAY, curve: { kind: 'stall', base: 6400 } },
            ],
          },
        ],
      },
      {
        id: 'wu',
        name: '吴航',
        accounts: [
          {
            id: 'v2_camping',
            nickname: '周末去露营',
            finderId: 'sphCamp88',
            color: '#1fa5a5',
            works: [
              { title: '新手露营装备清单', ageMs: 2 * DAY, curve: { kind: 'decay', base: 2000, gain: 30000, halfLifeMs: 12 * HOUR } },
              { title: '雨夜露营是什么体验', titleField: 'desc.title', ageMs: 7 * HOUR, curve: { kind: 'steady', base: 1500, perHour: 110 } },
              { title: '山顶看日出', ageMs: -90 * MIN, curve: { kind: 'viral', base: 0, gain: 30000, peakAfterMs: 40 * MIN, spreadMs: 8 * MIN } },
            ],
            notices: [
              { title: '原创声明未通过', content: '你的作品《新手露营装备清单》与已有内容重复，原创声明未通过', ageMs: 20 * HOUR },
            ],
          },
        ],
      },
    ],
    network: {
      echo: { '127.0.0.1': '203.0.113.10' },
      geo: {
        '203.0.113.10': { countryCode: 'CN', timezone: 'Asia/Shanghai' },
        '203.0.113.7': { countryCode: 'CN', timezone: 'Asia/Shanghai' },
        '203.0.113.88': { countryCode: 'HK', timezone: 'Asia/Hong_Kong' },
        '198.51.100.20': { countryCode: 'US', timezone: 'America/New_York' },
        '192.0.2.30': { countryCode: 'JP', timezone: 'Asia/Tokyo' },
        '192.0.2.44': { countryCode: 'DE', timezone: 'Europe/Berlin' },
      },
    },
  };
}

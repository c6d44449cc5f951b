// The watch reports a workout's sport as a code 1..145; this table turns it into a name and an icon.

export interface SportType {
  /** The watch's code; entry c sits at position c − 1. */
  readonly type: number
  readonly value: string
  /** File name in the sport image folder, or "" when the sport has no icon. */
  readonly icon: string
}

/** Shown for a code the table does not know (a newer watch firmware, a broken record). */
export const OTHER_SPORT = '其他运动'

const ICON_FOLDER = 'lib/assets/img/sport/'

// In code order: the name of code c is at index c − 1. Names repeat where the watch has two codes.
const NAMES = [
  '呼吸',
  '骑车',
  '骑车',
  '跑步',
  '跑步',
  '游泳',
  '健走',
  '举重',
  '瑜咖',
  '羽毛球',
  '篮球',
  '跳绳',
  '自由锻炼',
  '足球',
  '爬山',
  '乒乓球',
  '保龄球',
  '开放水域',
  '跳舞',
  '哑铃',
  '呼啦圈',
  '楼梯运动',
  '踏步机',
  '铁人三项',
  '仰卧起坐',
  '滑雪',
  '台球',
  '椭圆机',
  '越野跑',
  '健美操',
  '普拉提',
  '踢毽子',
  '旋转',
  '走步机',
  '板球',
  '排球',
  '柔道',
  '空手道',
  '跆拳道',
  '攀岩',
  '曲棍球',
  '摔跤',
  '赛艇',
  '山地自行车/山地摩托车',
  '越野摩托车',
  '划船机',
  '芭蕾舞',
  '街舞',
  '爵士',
  '钢管舞',
  '民族舞',
  '霹雳舞',
  '武术',
  '太极',
  '柔术',
  '剑道',
  '沙滩足球',
  '沙滩排球',
  '棒球',
  '垒球',
  '水球',
  '越野滑雪',
  '户外滑冰',
  '雪橇',
  '雪地摩托',
  '飞盘',
  '飞镖',
  '风筝',
  '空中助行器',
  '轮滑',
  '射箭',
  '马术',
  '驾驶',
  '爬楼梯',
  '壁球',
  '冰壶',
  '排队滑冰',
  '帆船',
  '水上运动',
  '单桨冲浪',
  '划水',
  '皮划艇',
  '漂流',
  '龙舟',
  '摩托艇',
  '噗游泳',
  '花样游泳',
  '风筝冲浪',
  '公开游泳',
  '滑板',
  '跑酷',
  '沙滩车',
  '滑翔伞',
  '户外跑步',
  '徒步',
  '卡巴迪',
  '核心训练',
  '柔韧性',
  '体操',
  '伸展运动',
  '力量',
  '交叉训练',
  '体能训练',
  '杠铃',
  '硬拉',
  '上半身',
  '功能训练',
  '波比',
  '背部训练',
  '下半身',
  '腹肌',
  '燃脂',
  '室内步行',
  '广场舞',
  '肚皮舞',
  '尊巴舞',
  '拉丁舞',
  '爵士舞',
  '拳击',
  '泰拳',
  '击剑',
  '手球',
  '毽球',
  '藤球',
  '滑冰',
  '冰球',
  '有舵雪橇',
  '拔河',
  '呼啦圈',
  '骑马',
  '钓鱼',
  '田径',
  '赛车',
  '门球',
  '高尔夫',
  '跨栏',
  '橄榄球',
  '冬季两项',
  '助推器',
  '网球',
  '马拉松',
  '开合跳',
  '山地摩托车',
  '跳远',
  '划船',
] as const

// Only these sports have a drawing; every other entry's icon is empty.
const ICONS: Readonly<Record<number, string>> = {
  2: 'riding2.png',
  3: 'riding2.png',
  4: 'run2.png',
  5: 'run2.png',
  6: 'swimming.png',
  7: 'walking2.png',
  11: 'lanqiu.png',
  12: 'tiaosheng.png',
  14: 'zuqiu.png',
  36: 'paiqiu.png',
  74: 'palouti.png',
  86: 'swimming.png',
  87: 'swimming.png',
  88: 'swimming.png',
  89: 'swimming.png',
}

let table: readonly SportType[] | null = null

export const SportTypeTable = {
  /** The whole table in code order, built on first use and shared by the whole app. */
  entries(): readonly SportType[] {
    table ??= Object.freeze(
      NAMES.map((value, i) => Object.freeze({ type: i + 1, value, icon: ICONS[i + 1] ?? '' })),
    )
    return table
  },

  /** The entry of a code, or undefined for anything but a whole number 1..145. */
  find(code: unknown): SportType | undefined {
    const c = toCode(code)
    return c === null ? undefined : SportTypeTable.entries()[c - 1]
  },
}

// Records from the cloud may carry the code as text ("7"), as the watch sent it.
function toCode(code: unknown): number | null {
  const n = typeof code === 'string' && /^\s*\d+\s*$/.test(code) ? Number(code) : code
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= NAMES.length ? n : null
}

/** The name of a sport code; "其他运动" for a code the table has no entry for. */
export function sportName(code: unknown): string {
  return SportTypeTable.find(code)?.value ?? OTHER_SPORT
}

/** The asset path of a sport code's icon, or "" when it has none (or the code is unknown). */
export function sportIcon(code: unknown): string {
  const icon = SportTypeTable.find(code)?.icon
  return icon ? ICON_FOLDER + icon : ''
}

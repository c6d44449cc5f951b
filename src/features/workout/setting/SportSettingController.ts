export interface SportEntry {
  icon: string
  title: string
  kcal: string
  minutes: string
}

const SPORTS: Array<[string, string]> = [
  ['篮球', 'lanqiu'],
  ['游泳', 'swimming'],
  ['排球', 'paiqiu'],
  ['骑车', 'qiche'],
  ['跑步', 'paobu'],
  ['足球', 'zuqiu'],
  ['跳绳', 'tiaosheng'],
  ['爬楼梯', 'palouti'],
  ['步行', 'buxing'],
]

/** The sports the setting page lists; their figures are not filled in yet. */
export class SportSettingController {
  readonly sports: readonly SportEntry[] = SPORTS.map(([title, file]) => ({
    icon: `lib/assets/img/sport/${file}.png`,
    title,
    kcal: '',
    minutes: '',
  }))
}

/**
 * The built-in checklists. Each item is one thing an inspector looks at on a walk round the site; a project may
 * copy one and change its items (see `checklist_templates`).
 */
export interface ChecklistTemplate {
  /** "safety", "quality", "tidy" for the built-in ones; "p<id>" for a project's own */
  key: string
  name: string
  items: string[]
}

export const BUILT_IN_CHECKLISTS: ChecklistTemplate[] = [
  {
    key: 'safety',
    name: '安全检查',
    items: [
      '脚手架立杆、横杆和剪刀撑完整，连墙件按要求设置',
      '脚手板铺满铺稳，外侧挂密目安全网',
      '楼层临边设防护栏杆和挡脚板',
      '预留洞口、电梯井口有盖板或防护门',
      '配电箱有门有锁，做到一机一闸一漏保',
      '电缆架空或埋地敷设，不拖地、不泡水',
      '塔吊、施工升降机有检验合格标志，限位装置有效',
      '吊装作业有专人指挥，吊索具完好',
      '动火作业有审批，配灭火器并有人看火',
      '易燃材料单独存放，远离火源',
      '进场人员戴安全帽，高处作业系安全带',
      '基坑周边设护栏，坑边不超载堆放',
    ],
  },
  {
    key: 'quality',
    name: '质量检查',
    items: [
      '钢筋规格、数量和间距与图纸一致',
      '钢筋搭接长度和锚固长度满足要求',
      '保护层垫块数量足够、位置正确',
      '模板拼缝严密，支撑牢固不变形',
      '模板轴线和标高偏差在允许范围内',
      '混凝土浇筑前有开盘申请，坍落度抽检合格',
      '混凝土振捣密实，无蜂窝麻面',
      '混凝土按时养护并留置试块',
      '砌体灰缝饱满，横平竖直',
      '构造柱和圈梁设置符合图纸',
      '防水基层平整干燥，阴阳角做成圆弧',
      '防水卷材搭接宽度足够，收头密封',
    ],
  },
  {
    key: 'tidy',
    name: '文明施工',
    items: [
      '施工现场连续设置围挡，高度符合要求',
      '大门口设冲洗设施，车辆出场冲洗干净',
      '场内主要道路硬化，有专人清扫洒水',
      '材料按品种分类码放整齐并挂标识牌',
      '裸露土方和易扬尘材料全部覆盖',
      '建筑垃圾集中堆放、及时清运',
      '生活区与施工区分开设置',
      '宿舍通风干净，不私拉乱接电线',
      '食堂有卫生许可，生熟分开',
      '厕所和洗浴设施有人打扫',
    ],
  },
]

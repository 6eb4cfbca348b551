// Cities of the demo data. Names and division codes come from the national data set (through
// cityScope/divisions); here are only where the premises lie and what the streets are called.

export interface DemoCity {
  /**
   * Six-digit division code of the city. cityInfo looks it up in the division data and throws when
   * it is absent. The districts below must have this code as their parent there, so a mistyped
   * code stops the work before any listing of the city is made.
   */
  code: string
  /** industrial districts: division code and an approximate centre (GCJ-02) */
  districts: { code: string; lat: number; lng: number }[]
  /**
   * Street names, drawn independently of the district, so a listing may pair a road with a
   * district it does not run through. The list must not be empty: the pick would give undefined,
   * and that word would end up in the address text.
   */
  roads: string[]
}

/**
 * Order and length matter, because a pick turns a random draw into an index: 0.9 gives index 5 of
 * six districts but index 6 of seven. Adding, removing or moving an entry therefore changes the
 * listings a seed produces. The centres can be rough, since each offer is moved by up to 0.04
 * degrees either way in latitude and longitude.
 */
export const DEMO_CITIES: DemoCity[] = [
  {
    code: '320400',
    districts: [
      { code: '320411', lat: 31.872, lng: 119.972 },
      { code: '320412', lat: 31.701, lng: 119.942 },
      { code: '320402', lat: 31.781, lng: 120.003 },
      { code: '320404', lat: 31.795, lng: 119.902 },
      { code: '320413', lat: 31.723, lng: 119.571 },
      { code: '320481', lat: 31.416, lng: 119.484 },
    ],
    roads: ['长江北路', '汉江路', '龙城大道', '青洋路', '武进大道', '常武路', '延政大道', '衡山路', '通江大道', '漓江路'],
  },
  {
    code: '320500',
    districts: [
      { code: '320576', lat: 31.318, lng: 120.721 },
      { code: '320506', lat: 31.262, lng: 120.632 },
      { code: '320507', lat: 31.372, lng: 120.642 },
      { code: '320509', lat: 31.139, lng: 120.645 },
      { code: '320583', lat: 31.385, lng: 120.981 },
      { code: '320581', lat: 31.654, lng: 120.752 },
      { code: '320505', lat: 31.301, lng: 120.528 },
    ],
    roads: ['星湖街', '金鸡湖大道', '苏虹西路', '东方大道', '太湖东路', '相城大道', '长江南路', '前进西路', '珠江路', '通园路'],
  },
  {
    code: '320200',
    districts: [
      { code: '320214', lat: 31.551, lng: 120.362 },
      { code: '320206', lat: 31.681, lng: 120.298 },
      { code: '320205', lat: 31.598, lng: 120.452 },
      { code: '320211', lat: 31.522, lng: 120.268 },
      { code: '320281', lat: 31.838, lng: 120.284 },
      { code: '320282', lat: 31.362, lng: 119.821 },
    ],
    roads: ['长江路', '新华路', '锡兴路', '惠山大道', '堰新路', '友谊路', '锡澄路', '城南路', '新锡路', '鸿山路'],
  },
  {
    code: '320100',
    districts: [
      { code: '320115', lat: 31.952, lng: 118.841 },
      { code: '320111', lat: 32.058, lng: 118.628 },
      { code: '320113', lat: 32.122, lng: 118.882 },
      { code: '320116', lat: 32.322, lng: 118.829 },
      { code: '320117', lat: 31.652, lng: 119.028 },
      { code: '320114', lat: 31.991, lng: 118.779 },
    ],
    roads: ['天元东路', '将军大道', '胜太路', '浦珠路', '龙潭大道', '雄州路', '秦淮大道', '宁六路', '经天路', '软件大道'],
  },
  {
    code: '310100',
    districts: [
      { code: '310112', lat: 31.112, lng: 121.381 },
      { code: '310114', lat: 31.383, lng: 121.265 },
      { code: '310117', lat: 31.032, lng: 121.228 },
      { code: '310118', lat: 31.151, lng: 121.124 },
      { code: '310113', lat: 31.405, lng: 121.489 },
      { code: '310115', lat: 31.221, lng: 121.551 },
      { code: '310120', lat: 30.918, lng: 121.474 },
    ],
    roads: ['春东路', '嘉松北路', '九亭大街', '外青松公路', '蕴川路', '川沙路', '南奉公路', '曹安公路', '沪松公路', '申江路'],
  },
  {
    code: '110100',
    districts: [
      { code: '110115', lat: 39.728, lng: 116.341 },
      { code: '110113', lat: 40.13, lng: 116.654 },
      { code: '110112', lat: 39.902, lng: 116.659 },
      { code: '110114', lat: 40.221, lng: 116.232 },
      { code: '110111', lat: 39.736, lng: 116.142 },
    ],
    roads: ['荣华南路', '天竺路', '通马路', '回龙观西大街', '良乡大街', '林河大街', '兴华大街', '京开路', '马坊工业路', '阎村大街'],
  },
]

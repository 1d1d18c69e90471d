/** The gateway's weather reply: every member present, numbers whole. */
export interface WeatherReply {
  city: string;
  temperature: number;
  feelsLike: number;
  condition: string;
  humidity: number;
  clothing: string;
  mock: boolean;
}

type Region = 'northeast' | 'north' | 'northwest' | 'east' | 'south' | 'southwest';

// Monthly mean temperatures (°C, January first) of a typical city of each climate region.
const MONTHLY_MEAN: Record<Region, number[]> = {
  northeast: [-17, -12, -3, 7, 15, 20, 23, 21, 15, 6, -5, -14],
  north: [-3, 0, 7, 15, 21, 25, 27, 26, 21, 13, 5, -1],
  northwest: [-4, 0, 7, 13, 18, 22, 24, 22, 17, 10, 3, -3],
  east: [5, 6, 10, 15, 21, 25, 29, 29, 25, 19, 13, 7],
  south: [14, 15, 18, 22, 26, 28, 29, 29, 28, 25, 20, 15],
  southwest: [6, 8, 12, 17, 21, 24, 26, 25, 22, 17, 12, 7],
};

const BASE_HUMIDITY: Record<Region, number> = { northeast: 58, north: 50, northwest: 45, east: 72, south: 78, southwest: 75 };

// Months (1-12) in which rain is common in each region.
const WET_MONTHS: Record<Region, number[]> = {
  northeast: [7, 8],
  north: [7, 8],
  northwest: [7, 8, 9],
  east: [4, 5, 6, 7],
  south: [4, 5, 6, 7, 8, 9],
  southwest: [6, 7, 8, 9],
};

/**
 * A list of pairs rather than a record, because regionOf takes the first region with a matching
 * word; an address that holds words of two regions gets the earlier entry.
 */
const REGION_WORDS: [Region, string[]][] = [
  ['northeast', ['黑龙江', '哈尔滨', '吉林', '长春', '辽宁', '沈阳', '大连']],
  ['northwest', ['陕西', '西安', '甘肃', '兰州', '宁夏', '银川', '青海', '西宁', '新疆', '乌鲁木齐']],
  ['north', ['北京', '天津', '河北', '石家庄', '山西', '太原', '山东', '济南', '青岛', '河南', '郑州', '内蒙古', '呼和浩特']],
  ['southwest', ['四川', '成都', '重庆', '贵州', '贵阳', '云南', '昆明', '西藏', '拉萨']],
  ['south', ['广东', '广州', '深圳', '广西', '南宁', '福建', '福州', '厦门', '海南', '海口', '三亚', '香港', '澳门', '台湾']],
  ['east', ['上海', '江苏', '南京', '苏州', '浙江', '杭州', '安徽', '合肥', '江西', '南昌', '湖北', '武汉', '湖南', '长沙']],
];

export function regionOf(address: string): Region {
  for (const [region, words] of REGION_WORDS) if (words.some((w) => address.includes(w))) return region;
  // Reached by "auto_ip" and by any place that no word covers.
  return 'east';
}

/** The city's short name from an address such as "浙江省杭州市西湖区…"; "未知" for "auto_ip". */
export function cityOf(address: string): string {
  const text = address.trim();
  if (!text || text === 'auto_ip') return '未知';
  // "浙江省杭州市西湖区" loses "浙江省" here and gives "杭州" below; "北京市朝阳区" has no province to strip and gives
  // "北京".
  const rest = text.replace(/^.{2,8}?(省|自治区|特别行政区)/, '');
  const city = /^(.{1,10}?)市/.exec(rest);
  if (city) return city[1];
  // Without a 市 the first 20 characters stand in; a bare "浙江省" leaves rest empty, so the address
  // itself is used.
  return rest.slice(0, 20) || text.slice(0, 20);
}

/**
 * The thresholds run from warm to cold and the first one met wins, so a new step must keep that
 * order: 25 gets the second text, 24 the third.
 */
export function clothingAdvice(temperature: number): string {
  if (temperature >= 30) return '天气炎热，注意防晒，多喝水 🧴';
  if (temperature >= 25) return '天气舒适，适合出门走走 ☀️';
  if (temperature >= 20) return '早晚微凉，带件薄外套 🧥';
  if (temperature >= 15) return '有点凉，记得穿外套 🧣';
  if (temperature >= 10) return '天气较冷，穿厚衣服 🧤';
  return '天冷注意保暖，减少外出 🏠';
}

/**
 * Works on the rounded temperature: 26 at 60% humidity feels like 28, 10 feels like 8, and 11 to
 * 25 stay as they are.
 */
export function feelsLikeOf(temperature: number, humidity: number): number {
  if (temperature >= 26 && humidity >= 60) return temperature + 2;
  if (temperature <= 10) return temperature - 2;
  return temperature;
}

function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, and >>> 0 makes the result unsigned, so remainders
    // taken from the seed are never negative.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function shanghaiTime(now: Date): { month: number; day: number; hour: number } {
  // Naming the zone keeps the host's own zone out of it, and h23 makes midnight 0 rather than 24.
  // 2026-01-15T06:00Z gives month 1, day 15, hour 14.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', month: 'numeric', day: 'numeric', hour: 'numeric', hourCycle: 'h23' }).formatToParts(now);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return { month: get('month'), day: get('day'), hour: get('hour') };
}

/**
 * A plausible reading for the address's climate region, month and hour, steady within the hour so that repeated
 * questions get the same answer. Always marked `mock`.
 */
export function estimateWeather(address: string, now: Date = new Date()): WeatherReply {
  const region = regionOf(address);
  const { month, day, hour } = shanghaiTime(now);
  // The year is not part of the seed, so the same address text, date and hour give the same
  // estimate in another year.
  const seed = hash32(`${address}|${month}-${day}|${hour}`);
  // Coldest before dawn, warmest mid-afternoon.
  const daily = 4 * Math.cos(((hour - 15) / 24) * 2 * Math.PI);
  // Harbin in January at 14:00: -17 + 3.86 and a shift of -2 to 2 round to somewhere from -15 to
  // -11.
  const temperature = Math.round(MONTHLY_MEAN[region][month - 1] + daily + ((seed % 5) - 2));
  const wet = WET_MONTHS[region].includes(month);
  // Different bits of the one seed drive temperature, condition and humidity. A roll of 80 is 小雨
  // in a wet month but 阴 in a dry one.
  const roll = (seed >>> 8) % 100;
  let condition = roll < (wet ? 35 : 40) ? '晴' : roll < (wet ? 60 : 75) ? '多云' : roll < (wet ? 75 : 90) ? '阴' : '小雨';
  if (condition === '小雨' && temperature <= 0) condition = '小雪';
  const summer = month >= 6 && month <= 8 && (region === 'north' || region === 'northeast');
  const rainy = condition === '小雨' || condition === '小雪';
  // With the present tables the sum runs from 40 to 98 (south with rain: 78 + 15 + 5), so the
  // limits take effect only if those numbers change.
  const humidity = Math.max(15, Math.min(98, BASE_HUMIDITY[region] + (summer ? 15 : 0) + (rainy ? 15 : 0) + ((seed >>> 16) % 11) - 5));
  return {
    city: cityOf(address),
    temperature,
    feelsLike: feelsLikeOf(temperature, humidity),
    condition,
    humidity,
    clothing: clothingAdvice(temperature),
    mock: true,
  };
}

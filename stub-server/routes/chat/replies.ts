// The stub assistant's answers: a few hundred characters of Chinese, so that
// a streamed reply takes long enough to watch it type out.

const kBloodPressure =
  '血压偏高时，请先别紧张。建议您先安静坐下休息五分钟，双脚平放、背部有支撑，袖带与心脏保持同一高度，然后再测一次，并把两次的数值都记录下来。' +
  '如果复测后收缩压仍在 140 mmHg 以上，或舒张压在 90 mmHg 以上，建议这几天每天早晚各测一次，连续记录一周，方便医生判断趋势。' +
  '平时饮食上注意少盐，每天食盐不超过 5 克，少吃腌制食品和加工肉类，多吃新鲜蔬菜和水果；每周保持至少 150 分钟的中等强度运动，比如快走或游泳。' +
  '如果出现剧烈头痛、胸闷、视物模糊或一侧肢体无力，请立即就医，不要等待。';

const kGeneral =
  '我会结合您的健康档案给出建议。一般来说，保持规律作息、均衡饮食和适量运动，是维护健康最重要的基础：每天尽量在同一时间入睡和起床，保证七到八小时睡眠；' +
  '三餐定时定量，主食粗细搭配，多吃蔬菜，适量摄入鱼、禽、蛋和奶制品；每周安排几次中等强度的运动，并注意循序渐进。' +
  '如果您正在服用药物，请按医嘱按时服用，不要自行停药或加量。有任何不适，或者想让医生看看您的检查结果，都可以随时在这里告诉我，我会帮您整理好再转给您的医生。';

/** The reply to a patient's text. */
export function assistantReplyFor(content: string): string {
  const t = content.trim();
  if (t.includes('血压')) return kBloodPressure;
  return `收到您的消息：“${t}”。${kGeneral}`;
}

/** About one delta for every few characters of the reply. */
export function defaultDeltaCount(reply: string): number {
  return Math.max(6, Math.ceil([...reply].length / 5));
}

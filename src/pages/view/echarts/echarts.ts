// The chart sample: a fixed line of one series.
export const SAMPLE = { labels: ['10', '20'], values: [11, 22], name: '均价' } as const;

export default function createEcharts() {
  return { state: { ...SAMPLE, labels: [...SAMPLE.labels], values: [...SAMPLE.values] } };
}

// My quotes: a sample screen that nothing opens; it loads nothing and does nothing on a tap.

export interface SampleQuote {
  title: string;
  amount: string;
  kind: string;
  place: string;
  views: string;
  date: string;
}

const SAMPLE: SampleQuote = {
  title: '大量回收各种含铜废料和大量回收各种含铜废料和…',
  amount: '供货数量：30吨',
  kind: '废料种类：含铜废料类',
  place: '交货地点：北京海淀区',
  views: '78',
  date: '2020-11-11',
};

export default function createMyfact() {
  return {
    state: { rows: Array.from({ length: 10 }, () => SAMPLE) },
  };
}

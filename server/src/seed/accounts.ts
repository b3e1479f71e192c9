/** Demo accounts of the seed, in the order the development provider lists them. */
export const DEMO_ACCOUNTS = [
  { id: 'us-grower', email: 'grower@orvela.test', name: 'Demo Grower' },
  { id: 'us-newcomer', email: 'newcomer@orvela.test', name: 'New Grower' },
  { id: 'us-bench', email: 'bench@orvela.test', name: 'Bench User' },
] as const;

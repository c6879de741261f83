// Address derivation: 2,000 positions over both branches from a fresh instance, so the figure
// includes the one-time branch nodes and curve tables, then the same again warm.
import { wallet_functions } from '../src/logic/wallet_functions.ts';
import { best, time_ms } from './timing.ts';

const master_seed =
  'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04';
const per_branch = 1000;

function run(wf: wallet_functions): number {
  const ms = time_ms(() => {
    for (const branch of [0, 1]) wf.get_derived_adresses(master_seed, branch, 0, per_branch);
  });
  return ms / 1000;
}

const cold = run(new wallet_functions());
console.log(
  `cold: ${2 * per_branch} addresses in ${(cold * 1000).toFixed(0)} ms, ${((2 * per_branch) / cold).toFixed(0)} addresses/s`,
);
const warm: number[] = [];
for (let round = 0; round < 3; round++) warm.push(run(new wallet_functions()));
console.log(`warm: best of 3, ${((2 * per_branch) / best(warm)).toFixed(0)} addresses/s`);

/**
 * The commands of the operator's manual's (docs/operating.md) "Run it as a kiosk" section: its first sh block, as an operator
 * types it. The device test runs exactly these.
 */
export function operatorSteps(readme: string): string {
  const section = /^## Run it as a kiosk\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1];
  if (section === undefined) throw new Error('the operator\'s manual has no "## Run it as a kiosk" section');
  const block = /^```sh\n([\s\S]*?)^```/m.exec(section)?.[1];
  if (block === undefined) throw new Error('the operator\'s manual\'s "Run it as a kiosk" section has no sh block');
  return block;
}

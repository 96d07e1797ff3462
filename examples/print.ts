// The same job in TypeScript, with the report that says why it answered as it did.
//   npx tsc -p examples && node dist/examples/print.js [PRINTER]
// examples/tsconfig.json holds what a project needs: an ES module ("type": "module" in package.json, "module":
// "nodenext") and Node's types (npm install --save-dev typescript @types/node).
import { type JobReport, RequestKey, VarneltMethodChannel } from "varnelt-printer";

const request: Record<string, string> = {
  [RequestKey.ip]: process.argv[2] ?? "127.0.0.1",
  [RequestKey.receiptText]: "PADARIA BOA VISTA\nPedido 43\n3 x Pão de queijo          R$ 13,50",
  [RequestKey.receiptHeight]: "1",
  [RequestKey.receiptWidth]: "1",
  [RequestKey.receiptBold]: "0",
  [RequestKey.deliveryText]: "Retirada no balcão",
  [RequestKey.deliveryHeight]: "1",
  [RequestKey.deliveryWidth]: "1",
  [RequestKey.deliveryBold]: "1",
};

const report: JobReport = await VarneltMethodChannel.instance.printReceipt(JSON.stringify(request));
console.log(`${report.answer} (${report.reason}): ${report.message}`);
process.exitCode = report.answer === "ok" ? 0 : 1;

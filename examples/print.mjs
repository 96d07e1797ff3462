// In process: one receipt through the channel a point-of-sale host calls, and the answer it gets.
//   node examples/print.mjs [PRINTER]
// PRINTER is the printer's address: 127.0.0.1 (the default) is the virtual printer that `npx varnelt-printer
// emulator` runs; give your printer's, e.g. 192.168.0.50, to print on paper.
import { VarneltMethodChannel } from "varnelt-printer";

const request = {
  ip: process.argv[2] ?? "127.0.0.1",
  txt_imprimir:
    "PADARIA BOA VISTA\nPedido 42\n2 x Café expresso          R$ 11,00\nTOTAL                      R$ 11,00",
  impressora_termica_txt_altura: "1",
  impressora_termica_txt_largura: "1",
  impressora_termica_txt_bold: "0",
  textoDelivery: "ENTREGA Nº 42\nMaria da Conceição\nRua São João, 456",
  impressora_termica_txt_altura_delivery: "1",
  impressora_termica_txt_largura_delivery: "1",
  impressora_termica_txt_bold_delivery: "1",
};

const answer = await VarneltMethodChannel.instance.methodHandler({
  method: "printText",
  arguments: JSON.stringify(request), // the request document, as a JSON string
});
console.log(answer); // "ok", or "error" when the receipt did not go out
process.exitCode = answer === "ok" ? 0 : 1;

/**
 * The demo's sample "printText" request: a bakery sale in Portuguese (accents included), its delivery slip and the
 * invoice QR URL, laid out for the 48 columns of font A on 80 mm paper.
 */
import { RequestKey } from "../app/request_document.js";

/** Characters per line at normal width on 80 mm paper (576 dots / 12). */
export const RECEIPT_COLUMNS = 48;

/** `text` centred in the line (the block is printed left-justified, so the spacing is in the text). */
export function centered(text: string, columns: number = RECEIPT_COLUMNS): string {
  const free = Math.max(0, columns - text.length);
  return `${" ".repeat(Math.floor(free / 2))}${text}`;
}

/** `left` and `right` at the two ends of one line; at least one space between them. */
export function spread(left: string, right: string, columns: number = RECEIPT_COLUMNS): string {
  return `${left}${" ".repeat(Math.max(1, columns - left.length - right.length))}${right}`;
}

const RULE = "-".repeat(RECEIPT_COLUMNS);

interface SaleItem {
  readonly quantity: number;
  readonly name: string;
  readonly unitCents: number;
}

const ITEMS: readonly SaleItem[] = [
  { quantity: 2, name: "Café expresso", unitCents: 550 },
  { quantity: 3, name: "Pão de queijo", unitCents: 450 },
  { quantity: 1, name: "Coxinha de frango", unitCents: 790 },
  { quantity: 1, name: "Suco de laranja 300 ml", unitCents: 800 },
  { quantity: 1, name: "Bolo de cenoura (fatia)", unitCents: 650 },
];
const DISCOUNT_CENTS = 190;

/** Brazilian money: "R$ 1.234,50". */
export function reais(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const whole = Math.floor(Math.abs(cents) / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return `${sign}R$ ${whole},${String(Math.abs(cents) % 100).padStart(2, "0")}`;
}

export const SAMPLE_SHOP = "PADARIA E CONFEITARIA BOA VISTA";
export const SAMPLE_THANKS = "Obrigado pela preferência!";
export const SAMPLE_CUSTOMER = "Cliente: Maria da Conceição";
export const SAMPLE_INVOICE_URL =
  "https://nfce.fazenda.sp.gov.br/qrcode?p=35251212345678000190650010000042131000042136|2|1|1|3F2A9C0D4B7E1A5C6D8E9F0A1B2C3";

export function sampleReceiptText(): string {
  const subtotal = ITEMS.reduce((sum, item) => sum + item.quantity * item.unitCents, 0);
  const lines = [
    centered(SAMPLE_SHOP),
    centered("Rua das Flores, 123 - Centro"),
    centered("São Paulo - SP   Tel. (11) 3456-7890"),
    centered("CNPJ 12.345.678/0001-90"),
    RULE,
    spread("Cupom nº 004213", "19/12/2025 14:32"),
    "Atendente: José",
    RULE,
    spread("Qtd Descrição", "Total"),
    ...ITEMS.map((item) =>
      spread(`${item.quantity} x ${item.name}`, reais(item.quantity * item.unitCents).replace("R$ ", "")),
    ),
    RULE,
    spread("Subtotal", reais(subtotal)),
    spread("Desconto", reais(-DISCOUNT_CENTS)),
    spread("TOTAL", reais(subtotal - DISCOUNT_CENTS)),
    spread("Pagamento: cartão de crédito", reais(subtotal - DISCOUNT_CENTS)),
    RULE,
    centered(SAMPLE_THANKS),
    centered("Volte sempre!"),
  ];
  return lines.join("\n");
}

export function sampleDeliveryText(): string {
  return [
    "",
    centered("*** ENTREGA Nº 4213 ***"),
    SAMPLE_CUSTOMER,
    "Tel.: (11) 98765-4321",
    "Endereço: Rua São João, 456, ap. 12",
    "Bairro: Vila Mariana",
    "Referência: próximo à praça",
    "Obs.: troco para R$ 50,00",
  ].join("\n");
}

/**
 * The request document for a printer at `ip`: the receipt at normal size and weight, the delivery slip bold at
 * double height, and the invoice QR URL.
 */
export function sampleRequest(ip: string): Readonly<Record<string, string>> {
  return {
    [RequestKey.ip]: ip,
    [RequestKey.receiptText]: sampleReceiptText(),
    [RequestKey.receiptHeight]: "1",
    [RequestKey.receiptWidth]: "1",
    [RequestKey.receiptBold]: "0",
    [RequestKey.deliveryText]: sampleDeliveryText(),
    [RequestKey.deliveryHeight]: "2",
    [RequestKey.deliveryWidth]: "1",
    [RequestKey.deliveryBold]: "1",
    [RequestKey.invoiceQr]: SAMPLE_INVOICE_URL,
  };
}

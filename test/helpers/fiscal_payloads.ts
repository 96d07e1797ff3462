/**
 * Each fiscal regime's longest realistic invoice QR payload, built the way its rules describe it, with made-up
 * taxpayers, keys and signatures (deterministic bytes, no real identity).
 */
import type { QrPreset } from "../../src/settings/settings.js";
import { seededRandom } from "./seeded_random.js";

/** Deterministic bytes standing in for a hash, a signature or a key. */
function bytes(length: number, seed: number): Uint8Array {
  const random = seededRandom(seed);
  return Uint8Array.from({ length }, () => Math.floor(random() * 256));
}

const hex = (data: Uint8Array) => Buffer.from(data).toString("hex").toUpperCase();
const base64 = (data: Uint8Array | string) => Buffer.from(data).toString("base64");
const base64url = (data: Uint8Array | string) => Buffer.from(data).toString("base64url");

/** Brazil NFC-e, issued in contingency: the state's query URL with the access key, day, total, digest and hash. */
const NFCE =
  "https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?p=43250612345678000190650010000047111000047119|2|2|14|1234.56|" +
  `${hex(bytes(20, 1)).slice(0, 28)}|1|${hex(bytes(20, 2))}`;

/** Portugal: the AT's fields A to S, starred, with VAT lines of the mainland and both autonomous regions. */
const ATCUD = [
  "A:509876543",
  "B:234567890",
  "C:PT",
  "D:FS",
  "E:N",
  "F:20250614",
  "G:FS LOJA01-CAIXA02/2025/0004711",
  "H:JJJ7KQ3X-4711",
  "I1:PT",
  "I2:1212.40",
  "I3:10512.00",
  "I4:630.72",
  "I5:24003.00",
  "I6:3120.39",
  "I7:150012.00",
  "I8:34502.76",
  "J1:PT-AC",
  "J2:3010.10",
  "J3:80.00",
  "J4:3.20",
  "J5:120.00",
  "J6:10.80",
  "J7:300.00",
  "J8:48.00",
  "K1:PT-MA",
  "K2:2000.00",
  "K3:60.00",
  "K4:2.40",
  "K5:90.00",
  "K6:10.80",
  "K7:200.00",
  "K8:44.00",
  "L:1234.50",
  "M:456.80",
  "N:38253.87",
  "O:227245.27",
  "P:12345.60",
  "Q:kLp0",
  "R:2468",
  "S:TB;PT50000201231234567890154;227245.27",
].join("*");

/** Spain Verifactu: the AEAT's check URL with NIF, series and number, date and total. */
const VERIFACTU =
  "https://www2.agenciatributaria.gob.es/wlpl/TIKE-CONT/ValidarQR?nif=B12345674&numserie=TPV01-2025%2FSERIE-A%2F0000004711&fecha=14-06-2025&importe=1234.56";

/** Spain TicketBAI: the province's check URL with the TBAI identifier, series, number, total and its CRC. */
const TICKETBAI =
  "https://batuz.eus/QRTBAI/?id=TBAI-B12345674-140625-btFpwP8dcLGAF-237&s=TPV01-DONOSTIA-2025-A&nf=2025004711&i=1234.56&cr=139";

/** Saudi ZATCA phase 2: Base64 of the nine TLV fields (names, totals, the XML hash, the signature and keys). */
const ZATCA = (() => {
  const tlv = (tag: number, value: Uint8Array | string): Uint8Array => {
    const data = typeof value === "string" ? new TextEncoder().encode(value) : value;
    return Uint8Array.from([tag, data.length, ...data]);
  };
  const fields = [
    tlv(1, "شركة الأغذية المتحدة للتجارة والتوزيع والخدمات اللوجستية المحدودة فرع الرياض"),
    tlv(2, "310123456700003"),
    tlv(3, "2025-06-14T12:34:56Z"),
    tlv(4, "1150.00"),
    tlv(5, "150.00"),
    tlv(6, base64(bytes(32, 3))),
    tlv(7, base64(bytes(72, 4))),
    tlv(8, bytes(88, 5)),
    tlv(9, bytes(72, 6)),
  ];
  return base64(Buffer.concat(fields));
})();

/** India e-invoice: the IRP's signed QR token, a JWT of the invoice summary signed with RSA-2048. */
const EINVOICE_IN = (() => {
  const header = { alg: "RS256", kid: hex(bytes(32, 10)), typ: "JWT", x5t: base64url(bytes(20, 7)) };
  const data = {
    SellerGstin: "29AAAPL1234C1ZV",
    BuyerGstin: "27AAFCD5862R1ZU",
    DocNo: "INV/2025-26/004711",
    DocTyp: "INV",
    DocDt: "14/06/2025",
    TotInvVal: 118000.5,
    ItemCnt: 12,
    MainHsnCode: "85044090",
    Irn: Buffer.from(bytes(32, 8)).toString("hex"),
    IrnDt: "2025-06-14 12:34:56",
  };
  const payload = { data: JSON.stringify(data), iss: "NIC Sandbox" };
  return `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(payload))}.${base64url(bytes(256, 9))}`;
})();

export const FISCAL_PAYLOADS: Readonly<Record<QrPreset, string>> = Object.freeze({
  nfce: NFCE,
  atcud: ATCUD,
  verifactu: VERIFACTU,
  ticketbai: TICKETBAI,
  zatca: ZATCA,
  "einvoice-in": EINVOICE_IN,
});

// Chat-like sample texts in several scripts for the benchmarks.
import { pick } from "./measure.js";

export const SENTENCES: readonly string[] = [
  "Hi! Are we still meeting at 7:30 tomorrow? I booked a table for 4.",
  "The invoice is 1,234.50 USD, see https://billing.example.com/inv/2026-0412 for details.",
  "Xin chào, hôm nay bạn có khỏe không? Mình gửi bạn 250.000 đồng nhé.",
  "Привет! Посылка придёт в четверг, номер отслеживания 4501 2273 9918.",
  "你好，明天下午三点在公司见面吧。我把文件发到你的邮箱了。",
  "こんにちは！来週の会議は月曜日の10時からです。よろしくお願いします。",
  "안녕하세요, 주문하신 상품은 내일 오전에 배송될 예정입니다. 감사합니다!",
  "مرحبا، هل يمكنك إرسال التقرير قبل نهاية اليوم؟ شكرا جزيلا لك.",
  "Γεια σου! Θα τα πούμε στις 8 το βράδυ στο γνωστό καφέ.",
  "¡Hola! El precio final es 1.299,99 € con envío incluido. ¿Te parece bien?",
  "नमस्ते, कृपया कल सुबह तक रिपोर्ट भेज दीजिए। धन्यवाद!",
  "Thanks 🙏 see you soon 😀🎉 — the link is www.example.org/plan?week=52",
  "Ok, I'll call you at +49 30 1234567 after lunch.",
  "สวัสดีครับ พรุ่งนี้เจอกันที่ร้านกาแฟตอนเก้าโมงนะครับ",
  "Merci beaucoup ! On se retrouve à la gare à 18h15, quai 3.",
];

export const SENDERS: readonly string[] = [
  "Anna", "Nguyễn Văn An", "Дмитрий", "王芳", "佐藤 花子", "김민준", "محمد", "José", "Renée", "Ολγα",
];

/** Sentences picked at random and joined by `separator`, until the text reaches `length` code units. */
export function sampleText(random: () => number, length: number, separator = " "): string {
  let text = "";
  while (text.length < length) text += (text === "" ? "" : separator) + pick(random, SENTENCES);
  let end = length;
  // Never cut a surrogate pair in two.
  if (end > 0 && end < text.length && /[\ud800-\udbff]/.test(text[end - 1]!)) end--;
  return text.slice(0, end);
}

import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { languages } from "./windows-settings.js";
import { nativeStrings, strings } from "./native-strings.js";

describe("native strings", () => {
  it("every interface language has the same non-blank texts", () => {
    const keys = Object.keys(strings.en).sort();
    assert.deepEqual(Object.keys(strings).sort(), [...languages].sort());
    for (const language of languages) {
      assert.deepEqual(Object.keys(strings[language]).sort(), keys, language);
      for (const key of keys) assert.notEqual(strings[language][key as keyof typeof strings.en].trim(), "", `${language}.${key}`);
    }
  });

  it("only `add` carries the placeholder, once in every language", () => {
    for (const language of languages) {
      for (const [key, text] of Object.entries(strings[language])) {
        assert.equal(text.split("{name}").length - 1, key === "add" ? 1 : 0, `${language}.${key}`);
      }
    }
  });

  it("picks the entry of the locale's interface language", () => {
    const cases: [string | undefined, keyof typeof strings][] = [
      ["zh-TW", "zh"],
      ["2052", "zh"],
      ["1028", "zh"],
      ["0x412", "ko"],
      ["ko", "ko"],
      ["es_MX", "es"],
      [undefined, "en"],
      ["fr", "en"],
      ["", "en"],
    ];
    for (const [locale, language] of cases) assert.equal(nativeStrings(locale), strings[language], String(locale));
  });

  it("keeps the texts as written", () => {
    assert.equal(strings.en.notice, "Kelvaro is running in the system tray. Choose Open Kelvaro to return.");
    assert.equal(strings.zh.notice, "Kelvaro 正在系统托盘中运行。选择“打开 Kelvaro”即可返回。");
    assert.equal(strings.ko.notice, "Kelvaro가 시스템 트레이에서 실행 중입니다. 돌아가려면 ‘Kelvaro 열기’를 선택하세요.");
    assert.equal(strings.es.notice, "Kelvaro sigue en el área de notificación. Selecciona «Abrir Kelvaro» para volver.");
    assert.equal(strings.ja.add, "{name}を追加");
    assert.equal(strings.vi.external, "Thêm dịch vụ mới");
  });
});

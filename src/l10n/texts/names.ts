import { defineTexts } from "../define_texts.ts";

// What the forms say about a name the instance would refuse.
export const nameTexts = defineTexts({
  en: {
    nameTooLong: (max: number) => `At most ${max} characters`,
    nameHasControlCharacters: "Remove the invisible control characters",
  },
  fr: {
    nameTooLong: (max: number) => `${max} caractères au maximum`,
    nameHasControlCharacters: "Retirez les caractères de contrôle invisibles",
  },
  ja: {
    nameTooLong: (max: number) => `${max} 文字以内で入力してください`,
    nameHasControlCharacters: "目に見えない制御文字を削除してください",
  },
});

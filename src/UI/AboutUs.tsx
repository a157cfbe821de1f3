import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { colors, fonts, fontSizes } from '../theme/tokens';
import { InfoPageFrame } from './components/InfoPageFrame';

export const ABOUT_HEADING = 'عن التطبيق';

// The double space and the missing final full stop are the text as published.
export const ABOUT_PARAGRAPHS = [
  'تطبيق Ballotix تطبيق يعمل على الهواتف الذكية، وهو الآلية التي اعتمدت ليدلي بها الناخب بصوته في انتخابات أعضاء المجالس البلدية للفترة الثالثة ٢٠٢٢م، واختيار من يمثله في عضوية المجالس البلدية.',
  'يتميز التطبيق بسهولة استخدامه، وتتم عملية التصويت من خلاله عبر أربع خطوات سهلة وميسرة وسريعة إذ لا تتجاوز مدتها الدقيقة الواحدة.ومما يميز التطبيق أنه متوافق مع الثورة الصناعية الرابعة  في تقنية المعلومات حيث أن التطبيق يقوم بالتحقق من صورة الناخب عن طريق الذكاء الاصطناعي وتطابق الصورة مع بيانات الناخب كما أن التطبيق لا توجد به إدخالات يدوية مما يحد من الاختراقات والملفات الضارة وغيرها ويرفع مستوى الأمان للتطبيق',
] as const;

/** A short description of the app. */
export function AboutUs() {
  return (
    <InfoPageFrame heading={ABOUT_HEADING}>
      <Text style={styles.body}>{ABOUT_PARAGRAPHS.join('\n')}</Text>
    </InfoPageFrame>
  );
}

const styles = StyleSheet.create({
  body: {
    fontFamily: fonts.bold,
    fontWeight: 'bold',
    fontSize: fontSizes.body,
    color: colors.text,
    textAlign: 'justify',
    marginHorizontal: 24,
  },
});

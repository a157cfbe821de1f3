import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { List } from 'react-native-paper';
import { colors, fonts, fontSizes } from '../theme/tokens';
import { InfoPageFrame } from './components/InfoPageFrame';

export const QUESTIONS_HEADING = 'الأسئلة الشائعة';

// Spaces inside and at the ends of the answers are the texts as published.
export const QUESTIONS: readonly { question: string; answer: string }[] = [
  {
    question: '1- كيفية تسجيل الناخب ؟',
    answer:
      'يتقدموا بطلب القيد في السجل الانتخابي عن طريق الموقع الالكتروني للانتخابات عن طريق البطاقة الشخصية أو عن طريق الدخول بواسطة بطاقة الهاتف الذكية المعززة بنظام التصديق الإلكتروني',
  },
  { question: '2- عدد الأعضاء الممثلين لكل ولاية ؟', answer: 'كل ولاية لها اثنين' },
  { question: '3- متى تنتهي فترة تسجيل الناخب ونقل القيد ؟', answer: 'تنتهي في 27/ أكتوبر' },
  {
    question: '4- متى يمكن للمرشح ان يمارس الدعاية الانتخابية ؟',
    answer: 'من تاريخ إعلان القوائم النهائية  إلى قبل 24 ساعة من يوم الانتخاب',
  },
  {
    question: '5- الجهة المختصة في تغيير العنوان في البطاقة الشخصية سواء كان الحالي أو الدائم ؟',
    answer: 'هذا من اختصاص الأحوال المدنية الوزارة لا دخل لها في تغيير العنوان في البطاقة الشخصية',
  },
  { question: '6- متى آخر موعد للانسحاب من الترشح ؟', answer: '27/ اكتوبر' },
  {
    question: '7-هل يحق لموظف مدني في السلك العسكري من تسجيل اسمه في السجل الانتخابي ؟',
    answer: 'لا يحق له لأن المدني في السلك العسكري يعتبر عسكري لان لديه رقم ورتبه عسكرية',
  },
  { question: '8- كيفية التأكد من قيد الاسم في السجل الانتخابي ؟', answer: 'عن طريق الموقع الالكتروني للانتخابات ' },
  { question: '9- الاستفسار عن آلية التصويت والموعد الانتخابي ؟', answer: 'يصدر فيه  قرار من اللجنة الرئيسية' },
  { question: '10- هل ممكن انتخاب شخص بطاقته منتهية ؟', answer: 'لا ، تكون البطاقة سارية المفعول ' },
  { question: '11- هل يحق للعاملين في خدمات الامن والسلامة الانتخاب ؟', answer: 'نعم يحق لهم ذلك' },
  { question: '12- كيف اعمل دعاية انتخابية ؟', answer: 'عن طريق موقع الانتخابات ' },
  { question: '13-رسوم الدعاية الانتخابية في وسائل التواصل ؟', answer: '100ريال لجميع انواع  الدعاية الانتخابية' },
];

/** The frequently asked questions, each opening on its own; all start collapsed. */
export function Questions() {
  return (
    <InfoPageFrame scroll={false} heading={QUESTIONS_HEADING}>
      <View style={styles.panel}>
        <ScrollView contentContainerStyle={styles.list}>
          {QUESTIONS.map(({ question, answer }) => (
            <List.Accordion
              key={question}
              title={question}
              titleNumberOfLines={6}
              titleStyle={styles.question}
              style={styles.item}
              accessibilityLabel={question}
            >
              <Text style={styles.answer}>{answer}</Text>
            </List.Accordion>
          ))}
        </ScrollView>
      </View>
    </InfoPageFrame>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: colors.lightGreen },
  list: { paddingVertical: 8, paddingBottom: 24 },
  item: { backgroundColor: colors.lightGreen },
  // Paper writes its titles in the direction it believes the app has, which a browser reports as left to right.
  question: { fontFamily: fonts.bold, fontWeight: 'bold', fontSize: fontSizes.body, color: colors.black, writingDirection: 'rtl' },
  // The answer keeps the start of the line, the right edge in Arabic.
  answer: {
    fontFamily: fonts.bold,
    fontWeight: 'bold',
    fontSize: fontSizes.small,
    color: colors.text,
    writingDirection: 'rtl',
    paddingHorizontal: 20,
    paddingBottom: 12,
  },
});

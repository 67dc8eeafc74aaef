/*
 * Shows the store's languages as radio rows and passes a tapped row's locale back to the store.
 * The list comes from the language state, while the mark comes from the localisation's current
 * locale, and languageRows joins the two on each render. A tap therefore keeps no selection here:
 * the mark moves when the current locale does.
 */
import MaterialIcons from '../../components/materialIcons';
import { type JSX, useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';
import {
  useLanguageState,
  useLanguageStore,
  useScreenContext,
  useT,
} from '../../../engine/appContext';
import { ports } from '../../../platform/ports';
import { argb, CYAN, GREY, WHITE } from '../../../lib/colors';
import { CustomImage } from '../../components/customImage';
import { TitledScreen } from '../../components/titledScreen';
import { fontFamilyFor } from '../../fonts';
import { detach } from '../../../lib/log';
import { useResponsive } from '../../../lib/responsive';
import { languageRows, type LanguageRow } from './languageRows';

/**
 * The top byte 0x1a is 26 of 255, a tint of about 10% opacity over the screen's background.
 */
const ROW_TINT = argb(0x1a00bcd4);

/** The language choice: one row per language with its flag; a tap switches the app at once. */
export function LanguagesScreen(): JSX.Element {
  const context = useScreenContext();
  const store = useLanguageStore();
  // The selector picks out the list alone; the current locale is read from the context below.
  const languages = useLanguageState((state) => state.languages);
  const t = useT();
  const { sp } = useResponsive();

  // Asks the store for its languages after mounting. The promise is detached, so the screen
  // renders at once with whatever list the state already holds.
  useEffect(() => {
    detach(store.initializeLanguages());
  }, [store]);

  // Entries without a language code are already gone here, so the rows can be fewer than the
  // languages. Keys contain the entry's original index, which keeps two entries of the same locale
  // apart.
  const rows = languageRows(languages, context.localisation.currentLocale, ports().config.flagHost);
  const title = t('setting_language');
  // Hands over the locale built for the row, not the label or the index, so two entries with equal
  // labels still choose different countries.
  const choose = (row: LanguageRow): void => store.setLanguage(row.locale);

  return (
    <TitledScreen testID="languages-screen" title={title}>
      <FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <Pressable
            testID={`language-${item.key}`}
            accessibilityRole="radio"
            accessibilityLabel={item.label}
            accessibilityState={{ checked: item.current }}
            aria-checked={item.current}
            onPress={() => choose(item)}
            style={styles.row}
          >
            <CustomImage imageUrl={item.flagUrl} width={40} height={30} errorPicture={false} />
            <Text
              style={[styles.label, { fontSize: sp(10), fontFamily: fontFamilyFor(item.label) }]}
            >
              {item.label}
            </Text>
            <MaterialIcons
              testID={item.current ? 'language-marked' : undefined}
              name={item.current ? 'radio-button-checked' : 'radio-button-unchecked'}
              size={sp(12)}
              color={item.current ? CYAN : GREY}
            />
          </Pressable>
        )}
      />
    </TitledScreen>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingVertical: 8, gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: ROW_TINT,
  },
  label: { color: WHITE, flex: 1 },
});

// A capture field bound to one text holder. It subscribes to its holder itself, so a keystroke
// re-renders this field only; the screen rebuilds on model announcements, never on typing.
import { memo, useCallback, useEffect, useId, useLayoutEffect, useRef, type ComponentType, type CSSProperties, type ReactNode } from 'react';
// The standard field's own parts rather than TextField, which brings the outlined, filled and select variants along.
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import Input from '@mui/material/Input';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { TextHolder } from '../../providers/cvprovider';
import { useObserved } from '../../ui/observed';
import { Perfil } from '../../ui/profiler';
import { colores } from './colors';
import type { FormatoCampo } from './formatters';

export interface CampoTextoProps {
  holder: TextHolder;
  /** The floating label, also the field's accessible name. */
  etiqueta: string;
  /** The field icon before the field. */
  Icono?: ComponentType<SvgIconProps>;
  formato?: FormatoCampo;
  /** Each character drawn as "•", without the password manager that a password input would call. */
  oculto?: boolean;
  /** Numeric keyboard; any character that arrives is still kept. */
  numerico?: boolean;
  /** Fixed height in lines; longer text scrolls inside the field. */
  lineas?: number;
  /** Ref of the input element, for a focus handle. */
  refCampo?: (element: HTMLElement | null) => void;
  /** The field's search: Enter (the keyboard's search key) runs it, as the row's search button does. */
  alBuscar?: () => void;
}

/** Floating label bold and dark in every state; focused: an outline instead of the underline. */
export const estiloCampo = {
  '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { fontWeight: 700, color: colores.etiqueta },
  '&:focus-within': { outline: `2px solid ${colores.bordeFoco}`, outlineOffset: '2px', borderRadius: '4px' },
  '& .MuiInput-root.Mui-focused::before, & .MuiInput-root.Mui-focused::after': { display: 'none' },
} as const;

export const CampoTexto = memo(function CampoTexto(props: CampoTextoProps): ReactNode {
  const { holder, etiqueta, Icono, formato, oculto, numerico, lineas, refCampo, alBuscar } = props;
  const texto = useObserved(holder, (h) => h.text);
  const input = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const id = useId();

  const ref = useCallback(
    (element: HTMLInputElement | HTMLTextAreaElement | null) => {
      input.current = element;
      refCampo?.(element);
    },
    [refCampo],
  );

  // A field the page showed before its script may hold what the worker typed meanwhile: the holder takes it.
  useLayoutEffect(() => {
    const element = input.current;
    if (element && element.value !== holder.text) holder.text = element.value;
  }, [holder]);

  useEffect(() => {
    const element = input.current;
    if (!formato || !element) return;
    return formato(element, (text) => {
      holder.text = text;
    });
  }, [formato, holder]);

  return (
    <Perfil id={`CampoTexto:${etiqueta}`}>
      <div style={{ display: 'flex', alignItems: lineas ? 'flex-start' : 'flex-end', width: '100%' }}>
        {Icono && <Icono aria-hidden sx={{ color: colores.icono, mr: 2, mb: lineas ? 0 : 0.5, mt: lineas ? 2.5 : 0 }} />}
        <FormControl variant="standard" fullWidth sx={estiloCampo}>
          <InputLabel htmlFor={id} id={`${id}-label`}>
            {etiqueta}
          </InputLabel>
          <Input
            id={id}
            fullWidth
            value={texto}
            onChange={(event) => {
              holder.text = event.target.value;
            }}
            inputRef={ref}
            onKeyDown={
              alBuscar &&
              ((event) => {
                // A held key repeats and a keyboard composing a word sends Enter to end it: neither is a search.
                if (event.key !== 'Enter' || event.repeat || event.nativeEvent.isComposing) return;
                event.preventDefault();
                alBuscar();
              })
            }
            multiline={lineas !== undefined}
            rows={lineas}
            // A plain textarea of fixed rows: the toolkit's self-sizing one measures the page's layout on
            // every build and every keystroke, to arrive at the same fixed height.
            {...(lineas !== undefined ? { inputComponent: 'textarea' as const } : {})}
            inputProps={{
              autoComplete: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              ...(numerico ? { inputMode: 'numeric' } : {}),
              ...(alBuscar ? { enterKeyHint: 'search' } : {}),
              ...(oculto ? { style: { WebkitTextSecurity: 'disc' } as CSSProperties, autoCapitalize: 'off' } : {}),
            }}
          />
        </FormControl>
      </div>
    </Perfil>
  );
});

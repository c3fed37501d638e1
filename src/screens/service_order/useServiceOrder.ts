import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  createServiceOrder,
  createServiceOrderPart,
  deleteServiceOrderPart,
  updateServiceOrder,
  updateServiceOrderPart,
} from '../../api/serviceOrders';
import type { AppointmentRecord, PartRecord, ServiceOrderChanges, ServiceOrderRecord } from '../../api/types';
import { refusedStatus } from '../../net/requestFailure';
import { showAlert } from '../../platform/alert';
import { logger } from '../../platform/logger';
import { appointmentQuery, partsQuery, serviceOrderQuery } from '../../session/queries';
import { useMountedRef } from '../../shared/useMountedRef';
import { useBusyAction } from '../../ui/useBusyAction';
import { formText } from './records';
import { SERVICE_ORDER_ALERTS as ALERTS, SERVICE_ORDER_LOGS as LOGS } from './texts';

type Options = {
  appointmentId: number;
  /** The record the agenda handed over; without it the appointment is loaded. */
  appointment?: AppointmentRecord;
  /** Leaves the screen (the load alert's "Voltar"). */
  onLeave: () => void;
  /** The server knows no such appointment. */
  onNotFound: () => void;
};

function alert(which: { title: string; message: string }) {
  showAlert(which.title, which.message);
}

/** The order's three texts, as the form edits them and the save sends them. */
const TEXT_FIELDS = ['diagnosis_by_technician', 'work_done', 'observations'] as const;
type TextField = (typeof TEXT_FIELDS)[number];
type Texts = Record<TextField, string>;

/**
 * What the form holds of its own: the texts, which of them the technician has typed into,
 * and the order whose texts filled the others. An order seen later (adopted after a 409,
 * or loaded after a failed first read) fills only untouched fields; reloads of the same
 * order change nothing typed.
 */
type FormState = { texts: Texts; edited: ReadonlySet<TextField>; seededOrderId: number | null };

const EMPTY_FORM: FormState = {
  texts: { diagnosis_by_technician: '', work_done: '', observations: '' },
  edited: new Set(),
  seededOrderId: null,
};

function seededFrom(form: FormState, order: ServiceOrderRecord): FormState {
  const texts = { ...form.texts };
  for (const field of TEXT_FIELDS) if (!form.edited.has(field)) texts[field] = formText(order[field]);
  return { ...form, texts, seededOrderId: order.id };
}

const withPart = (list: PartRecord[], part: PartRecord) =>
  list.some((held) => held.id === part.id) ? list : [...list, part];

/**
 * State and actions of one appointment's service order. The form is mounted once per
 * appointment id, so a new id starts from fresh state.
 */
export function useServiceOrder({ appointmentId, appointment: given, onLeave, onNotFound }: Options) {
  const queryClient = useQueryClient();

  const appointmentLoad = useQuery({ ...appointmentQuery(appointmentId), enabled: given === undefined });
  const appointment = given ?? appointmentLoad.data ?? null;
  // The order is asked for once the appointment is known, as before: an unknown one has none.
  const orderLoad = useQuery({ ...serviceOrderQuery(appointmentId), enabled: appointment !== null });
  const serviceOrder = orderLoad.data ?? null;
  const partsLoad = useQuery({
    ...partsQuery(serviceOrder?.id ?? 0),
    enabled: serviceOrder !== null,
    // The list a creation or an adoption has just put in place is not asked for again at once.
    staleTime: JUST_HELD_MS,
  });
  const parts = serviceOrder ? (partsLoad.data ?? NO_PARTS) : NO_PARTS;

  const [form, setForm] = useState<FormState>(EMPTY_FORM);
  if (serviceOrder && serviceOrder.id !== form.seededOrderId) setForm(seededFrom(form, serviceOrder));

  // The full-screen spinner is for the first load only: later loads draw over what is shown.
  const isLoadingNow = appointmentLoad.isLoading || orderLoad.isLoading || partsLoad.isLoading;
  const [hasLoaded, setHasLoaded] = useState(!isLoadingNow);
  if (!hasLoaded && !isLoadingNow) setHasLoaded(true);
  const isRefreshing = hasLoaded && (appointmentLoad.isFetching || orderLoad.isFetching || partsLoad.isFetching);

  const [isPartModalVisible, setIsPartModalVisible] = useState(false);
  const [partNameInput, setPartNameInput] = useState('');
  const [editingPart, setEditingPart] = useState<PartRecord | null>(null);

  const isMountedRef = useMountedRef();
  const onLeaveRef = useRef(onLeave);
  onLeaveRef.current = onLeave;
  const onNotFoundRef = useRef(onNotFound);
  onNotFoundRef.current = onNotFound;

  // A failed appointment load alerts once; the session's query client keeps retrying it
  // while the screen shows, and "Tentar Novamente" asks for the next failure to alert again.
  const alertOnFailureRef = useRef(true);
  const retryAppointment = appointmentLoad.refetch;
  useEffect(() => {
    if (appointmentLoad.status !== 'error') return;
    const error = appointmentLoad.error;
    if (refusedStatus(error) === 404) {
      logger.warn(LOGS.appointmentNotFound, appointmentId);
      onNotFoundRef.current();
      return;
    }
    if (!alertOnFailureRef.current) return;
    alertOnFailureRef.current = false;
    logger.error(LOGS.loadFailed, error);
    showAlert(ALERTS.loadFailed.title, ALERTS.loadFailed.message, [
      // Nobody is left to answer once the screen is gone.
      { text: ALERTS.goBack, onPress: () => isMountedRef.current && onLeaveRef.current() },
      {
        text: ALERTS.retry,
        onPress: () => {
          alertOnFailureRef.current = true;
          void retryAppointment({ cancelRefetch: false });
        },
      },
    ]);
  }, [
    appointmentLoad.status,
    appointmentLoad.error,
    appointmentLoad.errorUpdatedAt,
    appointmentId,
    retryAppointment,
    isMountedRef,
  ]);

  useEffect(() => {
    if (orderLoad.status === 'success' && orderLoad.data === null) logger.info(LOGS.orderNotFound);
    if (orderLoad.status === 'error') logger.error(LOGS.loadOrderFailed, orderLoad.error);
  }, [orderLoad.status, orderLoad.data, orderLoad.error, orderLoad.errorUpdatedAt]);

  useEffect(() => {
    if (partsLoad.status === 'error') logger.error(LOGS.loadOrderFailed, partsLoad.error);
  }, [partsLoad.status, partsLoad.error, partsLoad.errorUpdatedAt]);

  const editText = useCallback((field: TextField, text: string) => {
    setForm((current) => ({
      ...current,
      texts: { ...current.texts, [field]: text },
      edited: new Set(current.edited).add(field),
    }));
  }, []);
  const setDiagnosis = useCallback((text: string) => editText('diagnosis_by_technician', text), [editText]);
  const setWorkDone = useCallback((text: string) => editText('work_done', text), [editText]);
  const setObservations = useCallback((text: string) => editText('observations', text), [editText]);

  /** The order as this screen now knows it; read from the cache, so actions of one frame agree. */
  const heldOrder = useCallback(
    () => queryClient.getQueryData(serviceOrderQuery(appointmentId).queryKey) ?? null,
    [queryClient, appointmentId],
  );

  const keepOrder = useCallback(
    async (order: ServiceOrderRecord) => {
      // A load of the order started before this write must not put the old answer back.
      const { queryKey } = serviceOrderQuery(appointmentId);
      await queryClient.cancelQueries({ queryKey });
      queryClient.setQueryData(queryKey, order);
    },
    [queryClient, appointmentId],
  );

  /** Changes the held parts list; a load on its way started before the change, so it is made again. */
  const changeParts = useCallback(
    (orderId: number, change: (list: PartRecord[]) => PartRecord[]) => {
      const { queryKey } = partsQuery(orderId);
      const wasLoading = queryClient.isFetching({ queryKey }) > 0;
      queryClient.setQueryData(queryKey, (list) => change(list ?? []));
      if (wasLoading) void queryClient.invalidateQueries({ queryKey });
    },
    [queryClient],
  );

  /** The order exists already (the answer to an earlier creation was lost): take it with its parts. */
  const adoptExistingOrder = async (refusal: unknown): Promise<ServiceOrderRecord> => {
    const existing = await queryClient.fetchQuery({ ...serviceOrderQuery(appointmentId), staleTime: 0 });
    if (!existing) throw refusal;
    logger.info(LOGS.existingOrderAdopted, existing.order_number ?? existing.id);
    // Before the order shows, so a part added next joins the list the server holds.
    try {
      await queryClient.fetchQuery(partsQuery(existing.id));
    } catch (error) {
      logger.error(LOGS.loadOrderFailed, error);
    }
    return existing;
  };

  const creation = useMutation({
    mutationFn: async (): Promise<ServiceOrderRecord> => {
      let created: ServiceOrderRecord;
      try {
        created = await createServiceOrder(appointmentId, appointment);
      } catch (error) {
        if (refusedStatus(error) !== 409) throw error;
        return adoptExistingOrder(error);
      }
      // A new order has no parts: nothing to ask the server.
      queryClient.setQueryData(partsQuery(created.id).queryKey, []);
      return created;
    },
    onSuccess: keepOrder,
  });
  const createOrder = creation.mutateAsync;

  // One creation at a time: every action that arrives while it runs waits for the same
  // answer; after a failure the next one tries again.
  const creationRef = useRef<Promise<ServiceOrderRecord> | null>(null);
  const ensureServiceOrder = useCallback((): Promise<ServiceOrderRecord> => {
    const held = heldOrder();
    if (held) return Promise.resolve(held);
    if (!creationRef.current) {
      const started = createOrder();
      creationRef.current = started;
      const done = () => (creationRef.current = null);
      started.then(done, done);
    }
    return creationRef.current;
  }, [heldOrder, createOrder]);

  const update = useMutation({
    mutationFn: ({ order, changes }: { order: ServiceOrderRecord; changes: ServiceOrderChanges }) =>
      updateServiceOrder(order.id, changes),
    onSuccess: (_answer, { order, changes }) => keepOrder({ ...order, ...changes }),
  });

  const save = useBusyAction(async () => {
    const { texts: typed, edited } = form;
    try {
      const order = await ensureServiceOrder();
      // An untouched field sends what the order holds: the same as shown, or, for an order
      // adopted during this save, its saved text instead of the empty field of before.
      const sent = TEXT_FIELDS.map((field) => [field, edited.has(field) ? typed[field] : formText(order[field])]);
      await update.mutateAsync({ order, changes: { ...Object.fromEntries(sent), status_id: 1 } });
      alert(ALERTS.saved);
    } catch (error) {
      logger.error(LOGS.saveFailed, error);
      alert(ALERTS.saveFailed);
    }
  });

  const addition = useMutation({
    mutationFn: ({ orderId, name }: { orderId: number; name: string }) => createServiceOrderPart(orderId, name),
    onSuccess: (part, { orderId }) => changeParts(orderId, (list) => withPart(list, part)),
  });
  const renaming = useMutation({
    mutationFn: ({ orderId, part, name }: { orderId: number; part: PartRecord; name: string }) =>
      updateServiceOrderPart(orderId, part.id, name),
    onSuccess: (_answer, { orderId, part, name }) =>
      changeParts(orderId, (list) => list.map((p) => (p.id === part.id ? { ...p, part_name: name } : p))),
  });
  const removal = useMutation({
    mutationFn: ({ orderId, part }: { orderId: number; part: PartRecord }) => deleteServiceOrderPart(orderId, part.id),
    onSuccess: (_answer, { orderId, part }) => changeParts(orderId, (list) => list.filter((p) => p.id !== part.id)),
  });
  const removePart = removal.mutateAsync;

  const openPartModal = useCallback((part?: PartRecord) => {
    setEditingPart(part ?? null);
    setPartNameInput(part ? part.part_name : '');
    setIsPartModalVisible(true);
  }, []);

  const closePartModal = useCallback(() => setIsPartModalVisible(false), []);

  const addPart = async () => {
    const name = partNameInput.trim();
    if (name === '') {
      alert(ALERTS.emptyPartName);
      return;
    }
    try {
      const order = await ensureServiceOrder();
      await addition.mutateAsync({ orderId: order.id, name });
      setPartNameInput('');
      setIsPartModalVisible(false);
    } catch (error) {
      logger.error(LOGS.addFailed, error);
      alert(ALERTS.addFailed);
    }
  };

  const updatePart = async () => {
    const order = heldOrder();
    const part = editingPart;
    if (!part || !order) return;
    const name = partNameInput.trim();
    if (name === '') {
      alert(ALERTS.emptyPartName);
      return;
    }
    try {
      await renaming.mutateAsync({ orderId: order.id, part, name });
      setEditingPart(null);
      setPartNameInput('');
      setIsPartModalVisible(false);
    } catch (error) {
      logger.error(LOGS.updateFailed, error);
      alert(ALERTS.updateFailed);
    }
  };

  // "Adicionar" and "Atualizar" wait for their answer like "Salvar": one press, one request.
  const confirmPart = useBusyAction(() => (editingPart ? updatePart() : addPart()));

  const deletePart = useCallback(
    (part: PartRecord) => {
      if (!heldOrder()) return;
      showAlert(ALERTS.confirmDelete.title, ALERTS.confirmDelete.message(part.part_name), [
        { text: ALERTS.cancel, style: 'cancel' },
        {
          text: ALERTS.delete,
          style: 'destructive',
          onPress: async () => {
            const order = heldOrder();
            if (!order) return;
            try {
              await removePart({ orderId: order.id, part });
            } catch (error) {
              logger.error(LOGS.deleteFailed, error);
              alert(ALERTS.deleteFailed);
            }
          },
        },
      ]);
    },
    [heldOrder, removePart],
  );

  return {
    appointment,
    serviceOrder,
    parts,
    isLoading: !hasLoaded,
    isRefreshing,
    isSaving: save.isBusy,
    diagnosis: form.texts.diagnosis_by_technician,
    setDiagnosis,
    workDone: form.texts.work_done,
    setWorkDone,
    observations: form.texts.observations,
    setObservations,
    isPartModalVisible,
    partNameInput,
    setPartNameInput,
    editingPart,
    saveServiceOrder: save.run,
    openPartModal,
    closePartModal,
    confirmPart: confirmPart.run,
    isPartBusy: confirmPart.isBusy,
    deletePart,
  };
}

const NO_PARTS: PartRecord[] = [];
const JUST_HELD_MS = 2000;
